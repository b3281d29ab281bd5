// What the panel does differently inside the desktop application's control window.
import { desktopBridge } from './bridge.js';
import { byId } from './dom.js';
import { subscribe } from './page-state.js';

/** The product's own links, as the page's credits carry them: the support e-mail and the maker's website. */
function productLink(kind: 'contact' | 'website'): string | null {
  return document.querySelector<HTMLAnchorElement>(`a[data-product="${kind}"]`)?.getAttribute('href') ?? null;
}

/**
 * Links to the support e-mail address or the maker's website are not followed in the control
 * window: the shell opens them outside it.
 */
function interceptProductLinks(event: MouseEvent): void {
  const bridge = desktopBridge();
  if (bridge === null || !(event.target instanceof Element)) return;
  const link = event.target.closest('a');
  const target = link?.getAttribute('href');
  if (!target) return;
  if (target === productLink('contact')) {
    event.preventDefault();
    void bridge.contact();
  } else if (target === productLink('website')) {
    event.preventDefault();
    void bridge.website();
  }
}

/**
 * F5 and Ctrl+R (Cmd+R) reload the panel from the page itself: the shell then sees a
 * navigation the page asked for, not a request to close the window.
 */
function reloadKeys(event: KeyboardEvent): void {
  const reload = event.key === 'F5' || ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'r' || event.key === 'R'));
  if (!reload) return;
  event.preventDefault();
  window.location.reload();
}

/** Once entered: the exit and events buttons, the local passwords and the data folder instead of the log-out. */
function showControlWindowParts(): void {
  byId('exitButton').hidden = false;
  byId('localPassword').hidden = false;
  byId('remotePasswordNote').hidden = true;
  byId('dataFolder').hidden = false;
  byId('eventsButton').hidden = false;
  byId('logout').hidden = true;
}

export function installControlWindow(): void {
  if (desktopBridge() === null) return;
  subscribe('session', ({ state }) => {
    if (state === 'in') showControlWindowParts();
  });
  document.addEventListener('click', interceptProductLinks);
  document.addEventListener('keydown', reloadKeys);
  byId('dataFolder').addEventListener('click', () => void desktopBridge()?.dataFolder());
}
