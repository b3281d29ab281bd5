// What a paired output (a browser opened from the output link) adds to the player page: a button
// that puts the page full screen, shown until it is, and the notice that the link's key is no longer
// in force (renewed in the panel), so whoever looks at the screen knows why the show went away.

/** The screen fills the display: by the page's request, or by the browser's own full-screen mode. */
function isFullScreen(): boolean {
  return document.fullscreenElement !== null || window.matchMedia('(display-mode: fullscreen)').matches;
}

export function mountFullScreenButton(button: HTMLButtonElement): void {
  const update = (): void => {
    button.hidden = isFullScreen();
  };
  button.addEventListener('click', () => {
    document.documentElement.requestFullscreen().catch(() => undefined);
  });
  document.addEventListener('fullscreenchange', update);
  window.matchMedia('(display-mode: fullscreen)').addEventListener('change', update);
  update();
}

/** The key of this page's link opens nothing any more: the notice stays until a new link is opened. */
export function showKeyLost(notice: HTMLElement, button: HTMLButtonElement): void {
  notice.hidden = false;
  button.hidden = true;
}
