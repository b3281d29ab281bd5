// Runs inside the panel page for the gallery benchmark: the gallery module itself, fed a
// snapshot directly, beside a bare build of the same 100 cards with plain DOM calls.
import { renderGallery, resetGalleryKey } from '../../web/panel/gallery.js';
import { page, putConnected, putInfo, putSnapshot } from '../../web/panel/page-state.js';
import type { Info, Snapshot } from '../../web/panel/types.js';

/** Lays out what was just put on the page (style and layout are part of showing cards). */
const laidOut = (element: HTMLElement) => element.offsetHeight;

function bareCards(state: Snapshot): HTMLElement[] {
  return state.photos.slice(0, 100).map((item, index) => {
    const card = document.createElement('article');
    card.className = 'card media-card';
    const box = document.createElement('div');
    box.className = 'card-picture';
    const img = document.createElement('img');
    img.className = 'card-thumb';
    img.src = '/media/' + item.id + '.thumb.jpg';
    img.alt = item.name;
    img.loading = 'lazy';
    const badge = document.createElement('span');
    badge.className = 'card-badge';
    badge.textContent = String(index + 1).padStart(2, '0');
    box.append(img, badge);
    const name = document.createElement('p');
    name.className = 'photo-name';
    name.textContent = item.name;
    const author = document.createElement('p');
    author.className = 'card-author';
    author.textContent = item.photographer ?? '';
    const buttons = document.createElement('div');
    buttons.className = 'card-buttons';
    for (const text of ['▶ Mostra', 'Nascondi', '↻ 90°', '←', '→', 'Elimina']) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.addEventListener('click', () => {});
      buttons.append(button);
    }
    card.append(box, name, author, buttons);
    return card;
  });
}

type Times = { render: number[]; bare: number[]; unchanged: number[]; step: number[] };

/** Milliseconds of each of the four ways, `runs` times each, interleaved. */
function measure(text: string, runs: number): Times {
  // The probe's own store, which no view subscribes to: the gallery reads it when drawn.
  putInfo({ role: 'admin' } as Info);
  putConnected(true);
  const gallery = document.getElementById('gallery')!;
  const times: Times = { render: [], bare: [], unchanged: [], step: [] };
  for (let run = 0; run < runs; run += 1) {
    putSnapshot(JSON.parse(text) as Snapshot);
    resetGalleryKey();
    let start = performance.now();
    renderGallery();
    laidOut(gallery);
    times.render.push(performance.now() - start);

    // A snapshot that changes nothing the gallery shows: a new revision, the show paused.
    const next = JSON.parse(text) as Snapshot;
    next.revision += 1;
    next.playing = !next.playing;
    putSnapshot(next);
    start = performance.now();
    renderGallery();
    laidOut(gallery);
    times.unchanged.push(performance.now() - start);

    // A step of the show: the same list, the next item on air.
    const step = { ...next, revision: next.revision + 1, currentId: next.photos[4]!.id };
    putSnapshot(step);
    start = performance.now();
    renderGallery();
    laidOut(gallery);
    times.step.push(performance.now() - start);

    const state = page.state!;
    start = performance.now();
    gallery.replaceChildren(...bareCards(state));
    laidOut(gallery);
    times.bare.push(performance.now() - start);
  }
  return times;
}

(globalThis as any).galleryProbe = { measure };
