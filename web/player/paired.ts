// What a paired output (a browser opened from the output link) adds to the player page: a button
// that puts the page full screen, and the notice that the link's key is no longer in force (renewed
// in the panel), so whoever looks at the screen knows why the show went away. The button shows when
// the page opens and whenever the pointer moves, and leaves the picture once the pointer has been
// still for a while; it stands in a corner that the invitation to guests leaves free, so that the
// code always scans.

/** How long the button stays after the pointer last moved. */
const BUTTON_IDLE_MS = 3000;
/** The button's corners, in the order they are tried. */
const CORNERS = ['bottom-right', 'bottom-left', 'top-right', 'top-left'] as const;

/** The screen fills the display: by the page's request, or by the browser's own full-screen mode. */
function isFullScreen(): boolean {
  return document.fullscreenElement !== null || window.matchMedia('(display-mode: fullscreen)').matches;
}

function meets(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export type FullScreenButton = {
  /** Moves the button, while it shows, to a corner clear of the invitation (which may have moved). */
  keepClear(): void;
};

export function mountFullScreenButton(button: HTMLButtonElement, invitation: HTMLElement): FullScreenButton {
  let awake = true;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const keepClear = (): void => {
    if (button.hidden || invitation.hidden) return;
    const plate = invitation.getBoundingClientRect();
    for (const corner of CORNERS) {
      button.dataset.place = corner;
      if (!meets(button.getBoundingClientRect(), plate)) return;
    }
  };
  const update = (): void => {
    button.hidden = button.dataset.gone === 'true' || !awake || isFullScreen();
    // The pointer shows with the button, so that it can be found on a screen across the room.
    document.body.classList.toggle('pointer-shown', !button.hidden);
    keepClear();
  };
  const wake = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      awake = false;
      update();
    }, BUTTON_IDLE_MS);
    if (!awake || button.hidden) {
      awake = true;
      update();
    }
  };

  button.addEventListener('click', () => {
    document.documentElement.requestFullscreen().catch(() => undefined);
  });
  for (const activity of ['pointermove', 'pointerdown', 'keydown'] as const) {
    document.addEventListener(activity, wake, { passive: true });
  }
  document.addEventListener('fullscreenchange', update);
  window.matchMedia('(display-mode: fullscreen)').addEventListener('change', update);
  window.addEventListener('resize', keepClear);
  update();
  wake();
  return { keepClear };
}

/** The key of this page's link opens nothing any more: the notice stays until a new link is opened. */
export function showKeyLost(notice: HTMLElement, button: HTMLButtonElement): void {
  notice.hidden = false;
  button.dataset.gone = 'true';
  button.hidden = true;
  document.body.classList.remove('pointer-shown');
}
