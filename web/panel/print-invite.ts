// "Stampa invito": the guests' invitation on paper. Each QR code of the guest section has its
// button; the page's print sheet takes the event's name, that code and, for the Wi-Fi code, the
// hint to join the event's network, then the browser's print dialog opens (A4, A5, as chosen).
import { byId, setText } from './dom.js';
import { page } from './page-state.js';

function waitLoaded(image: HTMLImageElement): Promise<void> {
  if (image.complete && image.naturalWidth > 0) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    // A code that cannot be fetched still leaves the name and the lines to print.
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

async function printInvite(button: HTMLElement): Promise<void> {
  const image = byId<HTMLImageElement>('printInviteQr');
  setText(byId('printInviteEvent'), page.state?.eventName ?? '');
  byId('printInviteWifi').style.display = button.dataset.scope === 'local' ? '' : 'none';
  const source = button.dataset.image ?? '';
  if (image.getAttribute('src') !== source) image.setAttribute('src', source);
  await waitLoaded(image);
  window.print();
}

export function installPrintInvite(): void {
  byId('guestLinks').addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.print-invite-button');
    if (button) void printInvite(button);
  });
}
