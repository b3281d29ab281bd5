// "Stampa invito": the guests' invitation on paper. Each QR code of the guest section has its
// button; the page's print sheet takes the event's name, that code and, for the Wi-Fi code, the
// hint to join the event's network (naming it, with the code that joins it, when the organisers
// gave its name), then the browser's print dialog opens (A4, A5, as chosen).
import { wifiLabel } from '../../src/shared/wifi-code.js';
import { byId, setText, userText } from './dom.js';

const WIFI_HINT = 'Collegati prima al Wi-Fi dell’evento · Connect to the event Wi-Fi first';
import { page } from './page-state.js';

function waitLoaded(image: HTMLImageElement): Promise<void> {
  if (image.complete && image.naturalWidth > 0) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    // A code that cannot be fetched still leaves the name and the lines to print.
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

/** The hint of the Wi-Fi code: the event's network by its name when it has one, in both languages. */
function wifiHint(hint: HTMLElement, name: string | undefined): void {
  if (name === undefined) {
    setText(hint, WIFI_HINT);
    return;
  }
  const named = () => userText(name);
  hint.replaceChildren('Collegati prima al Wi-Fi ', named(), ' · Connect to the ', named(), ' Wi-Fi first');
}

function show(image: HTMLImageElement, source: string): Promise<void> {
  if (image.getAttribute('src') !== source) image.setAttribute('src', source);
  return waitLoaded(image);
}

async function printInvite(button: HTMLElement): Promise<void> {
  setText(byId('printInviteEvent'), page.state?.eventName ?? '');
  const hint = byId('printInviteWifi');
  hint.style.display = button.dataset.scope === 'local' ? '' : 'none';
  const { network, networkName } = button.dataset;
  wifiHint(hint, network ? networkName : undefined);
  const networkFigure = byId('printInviteNetwork');
  networkFigure.hidden = !network;
  setText(byId('printInviteNetworkName'), network && networkName ? wifiLabel(networkName) : '');
  await Promise.all([
    show(byId<HTMLImageElement>('printInviteQr'), button.dataset.image ?? ''),
    network ? show(byId<HTMLImageElement>('printInviteNetworkQr'), network) : Promise.resolve(),
  ]);
  window.print();
}

export function installPrintInvite(): void {
  byId('guestLinks').addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.print-invite-button');
    if (button) void printInvite(button);
  });
}
