// Runs inside the panel page for the inbox benchmark: the inbox module and the gallery module
// themselves, fed the same snapshot directly, each drawing a page of the same number of cards.
import { renderGallery, resetGalleryKey } from '../../web/panel/gallery.js';
import { forgetInbox, INBOX_SIZE, renderInbox } from '../../web/panel/inbox.js';
import { putConnected, putInfo, putSnapshot } from '../../web/panel/page-state.js';
import type { Info, Snapshot } from '../../web/panel/types.js';

/** Lays out what was just put on the page (style and layout are part of showing cards). */
const laidOut = (element: HTMLElement) => element.offsetHeight;

/** Milliseconds of drawing the inbox and of drawing a gallery page, `runs` times each, interleaved. */
function measure(text: string, runs: number): { inbox: number[]; gallery: number[]; cards: [number, number] } {
  // The probe's own store, which no view subscribes to: both modules read it when drawn.
  putInfo({ role: 'admin' } as Info);
  putConnected(true);
  const inbox = document.getElementById('inboxList')!;
  const gallery = document.getElementById('gallery')!;
  const times = { inbox: [] as number[], gallery: [] as number[], cards: [0, 0] as [number, number] };
  for (let run = 0; run < runs; run += 1) {
    putSnapshot(JSON.parse(text) as Snapshot);
    forgetInbox();
    let start = performance.now();
    renderInbox();
    laidOut(inbox);
    times.inbox.push(performance.now() - start);

    resetGalleryKey();
    start = performance.now();
    renderGallery();
    laidOut(gallery);
    times.gallery.push(performance.now() - start);
    times.cards = [inbox.children.length, gallery.children.length];
  }
  if (times.cards[0] !== INBOX_SIZE) throw new Error(`inbox drew ${times.cards[0]} cards`);
  return times;
}

(globalThis as any).inboxProbe = { measure };
