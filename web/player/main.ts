// The player page: the output window's picture and the panel's preview. Wires the page's
// elements, the shared dimming layer and output-area frame, the event stream and the timers
// to the player.
import { keepTitleFitted } from './cover-fit.js';
import { Invitation } from './invite.js';
import { followLanguage } from './language.js';
import { mountFullScreenButton, showKeyLost } from './paired.js';
import { Player } from './player.js';
import { screenId } from './screen-id.js';
import { EventStream } from '../stream/event-stream.js';
import { createSlot } from './slots.js';
import type { Size, Snapshot } from './types.js';

declare const VistranoArea: typeof import('../../src/shared/output-area.js') | undefined;
declare const VistranoBrightness: typeof import('../../src/shared/brightness.js') | undefined;

const STATUS_INTERVAL_MS = 3000;
const WATCHDOG_INTERVAL_MS = 500;
const SESSION_RETRY_MS = 2000;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`player: #${id} missing`);
  return element as T;
}

function parse(text: string): Snapshot | null {
  try {
    return JSON.parse(text) as Snapshot;
  } catch {
    return null;
  }
}

/**
 * The captions of who shared each item (the slots hold their text) stand on the stage while the
 * event asks for them, in the bottom corner that the invitation to guests leaves free.
 */
function showSharers(stage: HTMLElement, snapshot: Snapshot): void {
  const on = snapshot.showSharer === true ? 'on' : 'off';
  if (stage.dataset.sharer !== on) stage.dataset.sharer = on;
  const side = snapshot.guestInviteCorner === 'bottom-left' ? 'right' : 'left';
  if (stage.dataset.sharerSide !== side) stage.dataset.sharerSide = side;
}

/** Hides the logo when its picture cannot be read, so no broken image stands on the cover. */
function guardLogo(): void {
  const logo = document.querySelector<HTMLImageElement>('#defaultCover .cover-logo');
  if (logo === null) return;
  const missing = (): void => logo.classList.add('is-missing');
  logo.addEventListener('error', missing);
  logo.addEventListener('load', () => logo.classList.remove('is-missing'));
  if (logo.complete && logo.naturalWidth === 0) missing();
}

function start(): void {
  const query = new URLSearchParams(window.location.search);
  const preview = query.has('preview');
  const mountedPreview = query.get('preview') === 'monitor';
  // Opened from the output link: the page carries the output key (in the cookie its address left).
  const paired = !preview && query.has('output');
  const fullScreen = byId<HTMLButtonElement>('fullScreen');
  const invitePlate = byId('guestInvite');
  const fullScreenButton = paired ? mountFullScreenButton(fullScreen, invitePlate) : null;

  followLanguage();
  guardLogo();

  // The frame takes the stage in; without the area script the stage fills the window.
  const applyArea: (record?: unknown) => Size =
    typeof VistranoArea !== 'undefined'
      ? VistranoArea.mount(['stage'])
      : () => ({ width: window.innerWidth, height: window.innerHeight });

  const customCover = byId<HTMLElement>('customCover');
  const customPicture = customCover.querySelector('img');
  if (customPicture === null) throw new Error('player: cover picture missing');
  const player = new Player(
    {
      stage: byId('stage'),
      slots: [createSlot(byId('slotA')), createSlot(byId('slotB'))],
      defaultCover: byId('defaultCover'),
      coverTitle: byId('coverTitle'),
      customCover,
      customPicture,
    },
    { preview, mountedPreview, paired, applyArea, screenId: preview ? undefined : screenId() },
  );

  if (typeof VistranoBrightness !== 'undefined') VistranoBrightness.mount(() => player.brightness);
  keepTitleFitted({ stage: byId('stage'), content: byId('defaultCover').querySelector('.cover-content') ?? byId('defaultCover'), title: byId('coverTitle') });

  const coverContent = byId('defaultCover').querySelector<HTMLElement>('.cover-content') ?? byId('defaultCover');
  const invitation = new Invitation({
    plate: invitePlate,
    picture: invitePlate.querySelector<HTMLImageElement>('img.invite-qr') ?? new Image(),
    network: invitePlate.querySelector<HTMLImageElement>('img.invite-wifi') ?? new Image(),
    eventName: invitePlate.querySelector<HTMLElement>('.invite-event') ?? invitePlate,
    stage: byId('stage'),
    coverContent,
    onPlaced: () => fullScreenButton?.keepClear(),
  });

  const show = (snapshot: Snapshot | null): void => {
    if (snapshot === null || player.stopped) return;
    void player.render(snapshot);
    // The player drops a snapshot older than the one it shows; the invitation follows what it shows.
    if (player.snapshot !== snapshot) return;
    invitation.render(snapshot);
    showSharers(byId('stage'), snapshot);
  };

  player.reportStatus();
  const statusTimer = setInterval(() => player.reportStatus(), STATUS_INTERVAL_MS);
  const watchdogTimer = setInterval(() => player.watchdog(), WATCHDOG_INTERVAL_MS);

  const onFrame = (time: number): void => {
    player.frame(time);
    if (!player.stopped) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  window.addEventListener('resize', () => player.orient());
  // The browser allows sound once the page has had a tap, a click or a key.
  for (const gesture of ['pointerdown', 'keydown'] as const) {
    document.addEventListener(gesture, () => player.unlockSound(), { capture: true });
  }

  // The panel's preview takes the panel's own snapshots (the panel follows the session and blanks
  // its preview when it ends); a player page anywhere else has its own stream.
  const panelFeed = preview ? feedOfPanel() : null;
  if (panelFeed !== null) {
    window.addEventListener('pagehide', panelFeed(show));
    return;
  }

  // Without a session the show ends behind the plain cover. The page then asks every few seconds
  // whether the browser has a session again (a login in another tab, say) and starts afresh when it has.
  let retryTimer: ReturnType<typeof setInterval> | undefined;
  const sessionLost = (): void => {
    stream.close();
    clearInterval(statusTimer);
    clearInterval(watchdogTimer);
    player.stop();
    if (paired) showKeyLost(byId('keyLost'), fullScreen);
    invitePlate.hidden = true;
    if (retryTimer !== undefined) return;
    retryTimer = setInterval(() => {
      fetch('/api/state', { credentials: 'same-origin' })
        .then((reply) => {
          if (reply.ok) window.location.reload();
        })
        .catch(() => undefined);
    }, SESSION_RETRY_MS);
  };
  // A dropped connection is tried again by the stream itself; a refused one (the service restarted and
  // no longer knows the session, or too many screens are open) is closed for good.
  const stream = new EventStream('/api/events', {
    events: {
      state: (data) => show(parse(data)),
      'auth-expired': sessionLost,
    },
    refused: sessionLost,
  });

  // A hidden page may have missed frames and replies; ask for the state once when it shows again.
  let wasHidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      wasHidden = true;
      return;
    }
    if (!wasHidden || player.stopped) return;
    wasHidden = false;
    fetch('/api/state', { credentials: 'same-origin' })
      .then(async (reply) => (reply.ok ? ((await reply.json()) as Snapshot) : null))
      .then(show, () => undefined);
  });
}

/**
 * The feed of the panel this page is the preview of: same origin, in the panel's frame. Null for a
 * page opened on its own, or in a frame of another origin, whose window cannot be read.
 */
function feedOfPanel(): ((listener: (snapshot: Snapshot) => void) => () => void) | null {
  if (window.parent === window) return null;
  try {
    const feed = (window.parent as Window & { vistranoPreviewFeed?: unknown }).vistranoPreviewFeed;
    return typeof feed === 'function' ? (feed as (listener: (snapshot: Snapshot) => void) => () => void) : null;
  } catch {
    return null;
  }
}

start();
