// The guest page: loads the event behind the page's key, shows the organiser's privacy notice
// as text, and sends the chosen files one at a time while the guest watches their progress.
import { installLanguage } from '../i18n/language.js';
import { sendBatch, type ResultRow } from './batch.js';
import { limitsLine, loadGuestInfo, welcomeFor, type GuestConfig } from './load.js';
import { sendFile } from './send.js';
import { VisitThanks } from './thanks.js';
import { ScreenWakeLock } from './wake-lock.js';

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
};
const thanks = new VisitThanks({
  section: byId('guestThanks'),
  items: byId<HTMLUListElement>('guestThanksItems'),
  badge: byId<HTMLTemplateElement>('guestThanksBadge'),
});

const key = new URLSearchParams(window.location.search).get('key') ?? '';
const wakeLock = new ScreenWakeLock();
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
      received: (file, pending) => thanks.add(file, pending),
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
  const files = Array.from(elements.files.files ?? []);
  // Reset at once, so that choosing the same files again after this batch sends them again.
  elements.files.value = '';
  if (files.length === 0 || busy) return;
  void send(files);
});

window.addEventListener('beforeunload', (event) => {
  if (!busy) return;
  event.preventDefault();
  event.returnValue = '';
});

installLanguage({ page: 'guest', placements: { bar: '#guestLanguage' } });

void loadGuestInfo(key).then((loaded) => {
  if (loaded.ready) showEvent(loaded.config);
  else {
    elements.welcome.textContent = loaded.message;
    document.body.dataset.look = 'unavailable';
  }
});
