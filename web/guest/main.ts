// The guest page: loads the event behind the page's key, shows the organiser's privacy notice
// as text, and sends the chosen files one at a time while the guest watches their progress.
import { installLanguage } from '../i18n/language.js';
import { askedLanguage, storedChoice } from '../i18n/choice.js';
import { SentFollower, type FollowAnswer } from './follow.js';
import { pageLanguage } from './page-language.js';
import { sendBatch, type ResultRow } from './batch.js';
import { limitsLine, loadGuestInfo, welcomeFor, type GuestConfig } from './load.js';
import { sendFile } from './send.js';
import { VisitThanks } from './thanks.js';
import { ScreenWakeLock } from './wake-lock.js';

/**
 * Throws while the module loads if the id is absent. The cast to T is unchecked, so the type asked
 * for must match the element in the markup.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`guest page: #${id} missing`);
  return element as T;
}

const elements = {
  eventName: byId('guestEventName'),
  welcome: byId('guestWelcome'),
  form: byId<HTMLFormElement>('guestUploadForm'),
  controller: byId('organiserController'),
  contact: byId<HTMLAnchorElement>('organiserContact'),
  notice: byId('organiserNotice'),
  author: byId<HTMLInputElement>('guestAuthor'),
  choose: byId<HTMLButtonElement>('guestChoose'),
  files: byId<HTMLInputElement>('guestFiles'),
  limits: byId('guestLimits'),
  sending: byId('guestSending'),
  progress: byId('guestProgress'),
  meter: byId<HTMLProgressElement>('guestMeter'),
  results: byId<HTMLUListElement>('guestResults'),
  more: byId<HTMLButtonElement>('guestMore'),
  onAir: byId('guestOnAir'),
};
const thanks = new VisitThanks({
  section: byId('guestThanks'),
  items: byId<HTMLUListElement>('guestThanksItems'),
  badge: byId<HTMLTemplateElement>('guestThanksBadge'),
  refused: byId<HTMLTemplateElement>('guestThanksRefused'),
});

const key = new URLSearchParams(window.location.search).get('key') ?? '';
const wakeLock = new ScreenWakeLock();

const ON_AIR_PHOTO = 'La tua foto è sullo schermo ora!';
const ON_AIR_VIDEO = 'Il tuo video è sullo schermo ora!';

/** The organisers' decisions on the tiles, and the line that says when one of them is on the screen. */
function showAnswer(answer: FollowAnswer): void {
  thanks.update(answer.items);
  const line = answer.onAir === null ? '' : answer.onAir.kind === 'video' ? ON_AIR_VIDEO : ON_AIR_PHOTO;
  if (elements.onAir.textContent !== line) elements.onAir.textContent = line;
  elements.onAir.hidden = line === '';
}
const follower = new SentFollower(key, showAnswer);
let config: GuestConfig | null = null;
let busy = false;

/** Shows the event: the organiser's details strictly as text, never as markup. */
function showEvent(loaded: GuestConfig): void {
  config = loaded;
  const { privacy } = loaded;
  elements.controller.textContent = privacy.controller;
  elements.contact.textContent = privacy.contact;
  elements.contact.href = `mailto:${privacy.contact}`;
  elements.notice.textContent = privacy.notice;
  // From here on the heading holds the event's name, which is never translated, whatever it reads.
  delete elements.eventName.dataset.vsFixed;
  elements.eventName.translate = false;
  elements.eventName.textContent = loaded.eventName;
  document.title = `${loaded.eventName} · Vistrano`;
  elements.welcome.textContent = welcomeFor(loaded);
  elements.limits.textContent = limitsLine(loaded);
  elements.form.hidden = false;
  elements.sending.hidden = false;
  document.body.dataset.look = 'ready';
}

/**
 * A row reads "{name} · {status}": the file's name is the guest's own and never translated, the
 * status is a text of its own, which the page's language renders.
 */
function addRow(name: string, status: string): ResultRow {
  const item = document.createElement('li');
  item.className = 'upload-row';
  const nameLine = document.createElement('span');
  nameLine.translate = false;
  nameLine.textContent = name;
  const statusLine = document.createElement('span');
  statusLine.textContent = status;
  item.append(nameLine, ' · ', statusLine);
  elements.results.append(item);
  return {
    set(next, error) {
      statusLine.textContent = next;
      item.classList.toggle('upload-error', error);
      item.classList.toggle('upload-done', !error);
    },
  };
}

function setBusy(value: boolean): void {
  busy = value;
  elements.choose.disabled = value;
  elements.author.disabled = value;
  elements.more.disabled = value;
  elements.meter.hidden = !value;
  document.body.dataset.look = value ? 'sending' : 'ready';
}

async function send(files: File[]): Promise<void> {
  if (config === null) return;
  setBusy(true);
  wakeLock.hold();
  elements.results.replaceChildren();
  elements.meter.value = 0;
  elements.progress.textContent = '';
  // The guest tapped the button above: the progress and the rows come to the top of the screen.
  elements.sending.scrollIntoView({ block: 'start', behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth' });
  try {
    await sendBatch(files, elements.author.value.trim(), key, config, {
      send: sendFile,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      random: Math.random,
      addRow,
      progress(text, percent) {
        elements.progress.textContent = text;
        if (percent !== null) elements.meter.value = percent;
      },
      received: (file, pending, id) => {
        thanks.add(file, pending, id);
        if (id !== undefined) follower.follow(id);
      },
    });
  } finally {
    setBusy(false);
    wakeLock.release();
    thanks.show();
  }
}

elements.form.addEventListener('submit', (event) => event.preventDefault());

for (const button of [elements.choose, elements.more]) {
  button.addEventListener('click', () => {
    if (!busy) elements.files.click();
  });
}

elements.files.addEventListener('change', () => {
  // Copied into an array first, because clearing the input's value also empties its live file
  // list.
  const files = Array.from(elements.files.files ?? []);
  // Reset at once, so that choosing the same files again after this batch sends them again.
  elements.files.value = '';
  // send sets busy before its first await, so a second change event cannot start an overlapping
  // batch.
  if (files.length === 0 || busy) return;
  void send(files);
});

// Asks for confirmation only during a batch, since leaving the page would cut the upload in
// flight.
window.addEventListener('beforeunload', (event) => {
  if (!busy) return;
  event.preventDefault();
  event.returnValue = '';
});

const language = installLanguage({ page: 'guest', placements: { bar: '#guestLanguage' } });

void loadGuestInfo(key).then((loaded) => {
  // The event's choice of language counts only where neither the address nor the guest has chosen.
  if (loaded.ready && askedLanguage(window.location.search) === null && storedChoice() === null) {
    language.choose(pageLanguage(loaded.config.guestPageLanguage, navigator.languages), false);
  }
  if (loaded.ready) showEvent(loaded.config);
  else {
    elements.welcome.textContent = loaded.message;
    document.body.dataset.look = 'unavailable';
  }
});
