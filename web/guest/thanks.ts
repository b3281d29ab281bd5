// The thank-you state after a batch: small pictures of what this phone has sent in this visit,
// drawn from the chosen files themselves (nothing is asked of the service), those awaiting the
// organisers' approval marked, and the way to send more. Pictures are scaled down as they are
// decoded, so a long visit keeps only small copies; what the browser cannot draw (HEIC, videos)
// shows as a tile with its name.

const THUMB_PX = 240;
const VIDEO_NAME = /\.(mp4|mov|m4v|mkv|webm|avi|wmv|asf|mpe?g|ts|mts|m2ts|mxf|vob|ogv|3gp|flv)$/i;

export type ThanksParts = {
  section: HTMLElement;
  items: HTMLUListElement;
  /** The marker of an item awaiting approval, as the markup writes it. */
  badge: HTMLTemplateElement;
};

export class VisitThanks {
  readonly #parts: ThanksParts;
  #count = 0;

  constructor(parts: ThanksParts) {
    this.#parts = parts;
  }

  /** A file the service has received in this visit. */
  add(file: File, pending: boolean): void {
    const tile = document.createElement('li');
    tile.className = 'guest-thanks-tile';
    tile.title = file.name;
    const name = document.createElement('span');
    name.className = 'guest-thanks-name';
    name.setAttribute('translate', 'no');
    name.textContent = (VIDEO_NAME.test(file.name) || file.type.startsWith('video/') ? '▶ ' : '') + file.name;
    tile.append(name);
    if (pending) {
      tile.classList.add('is-pending');
      tile.append(this.#parts.badge.content.cloneNode(true));
    }
    this.#parts.items.prepend(tile);
    this.#count += 1;
    void drawThumb(file, tile);
  }

  /** After a batch: shown once anything of this visit has arrived. */
  show(): void {
    if (this.#count === 0) return;
    this.#parts.section.hidden = false;
    this.#parts.section.scrollIntoView({ block: 'nearest' });
  }
}

async function drawThumb(file: File, tile: HTMLElement): Promise<void> {
  if (!file.type.startsWith('image/') || typeof createImageBitmap !== 'function') return;
  try {
    const bitmap = await createImageBitmap(file, { resizeWidth: THUMB_PX, resizeQuality: 'medium' });
    const canvas = document.createElement('canvas');
    canvas.className = 'guest-thanks-picture';
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    canvas.setAttribute('aria-hidden', 'true');
    tile.prepend(canvas);
    tile.classList.add('has-picture');
  } catch {
    // A picture the browser cannot decode keeps its name tile.
  }
}
