// The thank-you state after a batch: small pictures of what this phone has sent in this visit,
// drawn from the chosen files themselves, those awaiting the organisers' approval marked, and the
// way to send more. As the organisers decide, each tile follows: the mark goes once approved, and a
// refused one is marked as not published. Pictures are scaled down as they are
// decoded, so a long visit keeps only small copies; what the browser cannot draw (HEIC, videos)
// shows as a tile with its name.

const THUMB_PX = 240;
const VIDEO_NAME = /\.(mp4|mov|m4v|mkv|webm|avi|wmv|asf|mpe?g|ts|mts|m2ts|mxf|vob|ogv|3gp|flv)$/i;

export type ThanksParts = {
  section: HTMLElement;
  items: HTMLUListElement;
  /** The marker of an item awaiting approval, as the markup writes it. */
  badge: HTMLTemplateElement;
  /** The marker of a refused item. */
  refused: HTMLTemplateElement;
};

/** Where an item stands, as the service tells this phone. */
export type TileState = 'pending' | 'shown' | 'refused' | 'removed';

export class VisitThanks {
  readonly #parts: ThanksParts;
  /** The tiles of the items whose id the service gave, by that id. */
  readonly #tiles = new Map<string, HTMLElement>();
  #count = 0;

  constructor(parts: ThanksParts) {
    this.#parts = parts;
  }

  /** A file the service has received in this visit, under the item id of its reply when there is one. */
  add(file: File, pending: boolean, id?: string): void {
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
    if (id !== undefined) {
      // The same content sent twice is one item: its newest tile follows it.
      this.#tiles.get(id)?.removeAttribute('data-item');
      tile.dataset.item = id;
      this.#tiles.set(id, tile);
    }
    this.#count += 1;
    void drawThumb(file, tile);
  }

  /** Marks each tile as the service says its item stands; a tile whose state is unchanged is left alone. */
  update(states: Readonly<Record<string, TileState>>): void {
    for (const [id, state] of Object.entries(states)) {
      const tile = this.#tiles.get(id);
      if (tile === undefined || tile.dataset.state === state) continue;
      tile.dataset.state = state;
      const pending = state === 'pending';
      const refused = state === 'refused';
      if (tile.classList.contains('is-pending') !== pending) {
        tile.classList.toggle('is-pending', pending);
        if (pending) tile.append(this.#parts.badge.content.cloneNode(true));
        else tile.querySelector('.guest-thanks-badge:not(.is-refused-badge)')?.remove();
      }
      if (tile.classList.contains('is-refused') !== refused) {
        tile.classList.toggle('is-refused', refused);
        if (refused) tile.append(this.#parts.refused.content.cloneNode(true));
        else tile.querySelector('.is-refused-badge')?.remove();
      }
    }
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
