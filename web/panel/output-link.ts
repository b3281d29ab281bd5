// The output link of the output dialog: "Apri proiezione" opens the player in a new window of this
// browser, and the link with its QR code pairs the browser of another screen (a TV, a second PC, a
// tablet at the entrance) with no password. Renewing the link shuts out every screen paired so far.
import { api } from './api.js';
import { byId, el } from './dom.js';
import { messageOf, toast } from './toast.js';

type OutputLinkView = { path: string; urls: string[] };

const QR_ALT = 'QR del collegamento uscita';
const RENEW_CONFIRM = 'Rinnovare il collegamento dell’uscita? Gli schermi collegati con quello attuale si fermano subito.';
const RENEWED = 'Collegamento uscita rinnovato.';

let shown: OutputLinkView | null = null;

function render(view: OutputLinkView): void {
  shown = view;
  byId<HTMLButtonElement>('openProjection').disabled = false;
  const area = byId('outputLinks');
  const now = Date.now();
  area.replaceChildren(...view.urls.map((url, index) => {
    const image = '/api/output-qr?index=' + index + '&v=' + now;
    return el('div', { class: 'guest-link' }, [
      el('img', { class: 'guest-qr', src: image, alt: QR_ALT, width: 720, height: 720, decoding: 'async' }),
      el('div', { class: 'guest-link-text' }, [
        el('a', { class: 'guest-url', href: url, target: '_blank', rel: 'noopener noreferrer', translate: 'no', text: url }),
      ]),
    ]);
  }));
}

/** Fetches the link when the dialog opens; "Apri proiezione" waits for it. */
export async function refreshOutputLink(): Promise<void> {
  try {
    render(await api<OutputLinkView>('output-key'));
  } catch (error) {
    toast(messageOf(error));
  }
}

function openProjection(): void {
  if (shown === null) return;
  window.open(shown.path, '_blank', 'popup,noopener');
}

async function renew(): Promise<void> {
  if (!confirm(RENEW_CONFIRM)) return;
  const button = byId<HTMLButtonElement>('renewOutputKey');
  button.disabled = true;
  try {
    render(await api<OutputLinkView>('output-key', {}));
    toast(RENEWED);
  } catch (error) {
    toast(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

export function installOutputLink(): void {
  byId('openProjection').addEventListener('click', openProjection);
  byId('renewOutputKey').addEventListener('click', () => void renew());
}
