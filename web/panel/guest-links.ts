// The guest section of the network dialog: the event's privacy details, the switch that opens
// guest uploads, moderation, and the guest links with their QR codes.
import { privacyChanged, privacyFields, type PrivacyRecord } from '../../src/service/guest-privacy.js';
import { api } from './api.js';
import { openModal } from './dialogs.js';
import { byId, el, setText, showPassword } from './dom.js';
import { refreshInfo } from './info.js';
import { isAdmin, page, subscribe } from './page-state.js';
import { pendingCount } from './pending.js';
import { privacyTemplate } from './privacy-template.js';
import { messageOf } from './toast.js';

export type GuestView = {
  eventId: string;
  privacy: { controller?: string; contact?: string; notice?: string };
  privacyReady?: boolean;
  enabled: boolean;
  moderation: boolean;
  urls: string[];
  cloudUrls: string[];
  cloudAvailable: boolean;
  remote: boolean;
  loopbackOnly?: boolean;
  guestPageLanguage?: 'it' | 'en' | 'device';
  guestWifiName?: string;
  guestWifiPassword?: string;
};

/**
 * The scope goes into the QR image address and the download file name, and it picks the label of
 * the download button.
 */
type Scope = 'cloud' | 'local';

const CLOUD_TITLE = 'QR pubblico Cloud · caricamenti via Internet';
const LOCAL_TITLE = 'QR locale · ospiti sul Wi-Fi dell’evento';
export const CLOUD_UNAVAILABLE =
  'Il QR Cloud non è disponibile finché il PC dell’evento non è collegato al servizio Cloud: collegalo e riapri questa finestra. Il QR Wi-Fi funziona comunque.';
const LOOPBACK_ONLY =
  'Il servizio è in ascolto solo su questo PC (indirizzo di loopback): telefoni e tablet non raggiungono gli indirizzi dei QR Wi-Fi. Riavvialo in ascolto su tutte le interfacce (DOVO_HOST=0.0.0.0) per accogliere gli ospiti sul Wi-Fi.';

const PRIVACY_CHANGE_QUESTION =
  'Cambiare l’informativa disattiva il QR attuale: i QR già stampati o condivisi smetteranno di funzionare. Continuare?';

/** The event the section shows, or null while nothing is loaded. */
let guestConfigEvent: string | null = null;
/** What the event PC holds for the shown event: its privacy details, and whether its QR works now. */
let stored: { privacy: PrivacyRecord; enabled: boolean } | null = null;
/** Counts the loads: only the reply to the latest one fills the section. */
let guestConfigRequest = 0;

const field = <T extends HTMLElement>(id: string) => byId<T>(id);

/**
 * Writes the status line; `show` brings it into view, where the organiser is looking after a button.
 * A refusal (`refused`) reads in the colour of errors, so it is not taken for a confirmation.
 */
function status(text: string, show = false, refused = false): void {
  const line = field('guestConfigStatus');
  line.textContent = text;
  line.classList.toggle('status-error', refused);
  if (show && text !== '') line.scrollIntoView({ block: 'nearest' });
}

function remember(view: GuestView): void {
  stored = { privacy: privacyFields(view.privacy), enabled: view.enabled === true };
}

/** The three privacy fields as typed. */
function typedPrivacy(): PrivacyRecord {
  return {
    controller: field<HTMLInputElement>('guestController').value,
    contact: field<HTMLInputElement>('guestPrivacyContact').value,
    notice: field<HTMLTextAreaElement>('guestPrivacyNotice').value,
  };
}

/** Loads the guest configuration of an event (the active one by default) into the guest section. */
async function loadGuestConfig(eventId: string | undefined = page.state?.eventId): Promise<void> {
  if (!isAdmin() || !eventId) return;
  const request = ++guestConfigRequest;
  guestConfigEvent = null;
  stored = null;
  field<HTMLButtonElement>('saveGuest').disabled = true;
  try {
    const view = await api<GuestView>('guest-config?eventId=' + encodeURIComponent(eventId));
    if (request !== guestConfigRequest) return;
    guestConfigEvent = eventId;
    remember(view);
    field<HTMLInputElement>('guestController').value = view.privacy?.controller ?? '';
    field<HTMLInputElement>('guestPrivacyContact').value = view.privacy?.contact ?? '';
    field<HTMLTextAreaElement>('guestPrivacyNotice').value = view.privacy?.notice ?? '';
    field<HTMLInputElement>('guestEnabled').checked = view.enabled === true;
    field<HTMLSelectElement>('guestModeration').value = view.moderation ? 'approve' : 'immediate';
    field<HTMLSelectElement>('guestPageLanguage').value = view.guestPageLanguage ?? 'it';
    field<HTMLInputElement>('guestWifiName').value = view.guestWifiName ?? '';
    field<HTMLInputElement>('guestWifiPassword').value = view.guestWifiPassword ?? '';
    showWifiPassword(false);
    renderGuestLinks(view);
    status('');
  } catch (error) {
    if (request === guestConfigRequest) status(messageOf(error), false, true);
  } finally {
    if (request === guestConfigRequest) field<HTMLButtonElement>('saveGuest').disabled = guestConfigEvent === null;
  }
}

function linkBox(view: GuestView, title: string, scope: Scope, url: string, index: number, now: number): HTMLElement {
  const image = '/api/guest-qr?eventId=' + encodeURIComponent(view.eventId) + '&scope=' + scope + '&index=' + index + '&v=' + now;
  return el('div', { class: 'guest-link' }, [
    el('img', { class: 'guest-qr', src: image, alt: title, width: 720, height: 720, decoding: 'async' }),
    el('div', { class: 'guest-link-text' }, [
      el('a', { class: 'guest-url', href: url, target: '_blank', rel: 'noopener noreferrer', translate: 'no', text: url }),
      el('a', { class: 'button', href: image, download: `Vistrano-QR-ospiti-${scope}.png`, text: scope === 'cloud' ? 'Scarica QR Cloud' : 'Scarica QR Wi-Fi' }),
      // The same code as a card to hand out: the event's name and the instruction under the code.
      el('a', { class: 'button', href: image + '&card=1', download: `Vistrano-invito-ospiti-${scope}.png`, text: 'Scarica invito' }),
      el('button', {
        type: 'button', class: 'print-invite-button', 'data-image': image, 'data-scope': scope, text: 'Stampa invito',
        // The Wi-Fi code's invitation also carries the code of the event's network, when one is named.
        'data-network': scope === 'local' && view.guestWifiName ? networkImage(view, now) : null,
        'data-network-name': scope === 'local' && view.guestWifiName ? view.guestWifiName : null,
      }),
    ]),
  ]);
}

/** The code that joins the event's network, as the service draws it. */
function networkImage(view: GuestView, now: number): string {
  return '/api/guest-qr?eventId=' + encodeURIComponent(view.eventId) + '&scope=wifi&v=' + now;
}

/** Draws the groups of links: the cloud group, then (not through the relay) the local one. */
function renderGuestLinks(view: GuestView): void {
  const area = field('guestLinks');
  area.replaceChildren();
  field('renewGuest').hidden = view.enabled !== true;
  const groups: Array<[string, Scope, string[]]> = [[CLOUD_TITLE, 'cloud', view.cloudUrls ?? []]];
  if (!view.remote) groups.push([LOCAL_TITLE, 'local', view.urls ?? []]);
  const now = Date.now();
  for (const [title, scope, urls] of groups) {
    if (urls.length === 0) continue;
    area.append(el('h4', { class: 'guest-group', text: title }));
    // The warning stands above the codes it is about: scanned, they would lead nowhere.
    if (scope === 'local' && view.loopbackOnly) area.append(el('p', { class: 'guest-warning', role: 'note', text: LOOPBACK_ONLY }));
    urls.forEach((url, index) => area.append(linkBox(view, title, scope, url, index, now)));
  }
  if (view.enabled && !view.cloudAvailable) area.append(el('p', { class: 'hint', text: CLOUD_UNAVAILABLE }));
  // The output's invitation can take the cloud link only while there is one.
  const cloudChoice = field('guestInviteLink').querySelector<HTMLOptionElement>('option[value="cloud"]');
  if (cloudChoice !== null) cloudChoice.disabled = view.cloudAvailable !== true;
}

/** Saves the section for the shown event; `regenerate` asks for a new key as well. */
async function saveGuestConfig(regenerate = false): Promise<void> {
  const eventId = guestConfigEvent;
  if (eventId === null) return;
  const save = field<HTMLButtonElement>('saveGuest');
  const renew = field<HTMLButtonElement>('renewGuest');
  save.disabled = true;
  renew.disabled = true;
  try {
    const view = await api<GuestView>('guest-config', {
      eventId,
      enabled: field<HTMLInputElement>('guestEnabled').checked,
      moderation: field<HTMLSelectElement>('guestModeration').value === 'approve',
      privacy: typedPrivacy(),
      guestPageLanguage: field<HTMLSelectElement>('guestPageLanguage').value,
      guestWifiName: field<HTMLInputElement>('guestWifiName').value,
      guestWifiPassword: field<HTMLInputElement>('guestWifiPassword').value,
      regenerate,
    });
    if (guestConfigEvent === eventId) {
      remember(view);
      renderGuestLinks(view);
      status(view.enabled ? 'Accesso ospiti attivo per questo evento.' : 'Accesso ospiti disattivato.', true);
    }
  } catch (error) {
    if (guestConfigEvent === eventId) status(messageOf(error), true, true);
  } finally {
    save.disabled = guestConfigEvent === null;
    renew.disabled = false;
  }
}

/**
 * "Salva accesso ospiti": saving other privacy details than the stored ones gives the event a new
 * key (the service's own comparison), so while the current QR works the organiser is asked first.
 */
function save(): void {
  const replacesKey = stored !== null && stored.enabled && privacyChanged(privacyFields(typedPrivacy()), stored.privacy);
  if (replacesKey && !confirm(PRIVACY_CHANGE_QUESTION)) return;
  void saveGuestConfig();
}

/** The Wi-Fi password shown as typed, or masked; it is masked again whenever the section loads. */
function showWifiPassword(show: boolean): void {
  showPassword(field<HTMLInputElement>('guestWifiPassword'), field('revealGuestWifi'), show);
}

function renew(): void {
  if (!confirm('Disattivare il vecchio QR? Gli invii ancora in corso con quel collegamento saranno interrotti.')) return;
  void saveGuestConfig(true);
}

/** Puts the template into an empty notice field; a notice already written is never replaced. */
function insertTemplate(): void {
  const notice = field<HTMLTextAreaElement>('guestPrivacyNotice');
  if (notice.value.trim() !== '') {
    status('Il testo esistente è stato conservato. Per usare il modello svuota prima il campo. / Existing notice kept. Clear the field first to insert the template.', true);
    return;
  }
  notice.value = privacyTemplate(field<HTMLInputElement>('guestController').value, field<HTMLInputElement>('guestPrivacyContact').value);
  field<HTMLInputElement>('guestEnabled').checked = false;
  notice.focus();
  notice.setSelectionRange(0, 0);
  notice.scrollTop = 0;
  status('Bozza inserita, non salvata. Personalizza le voci evidenziate prima di attivare gli ospiti. / Draft inserted, not saved. Complete the placeholders before enabling guest uploads.');
}

/**
 * The live panel's "Ospiti · QR" opens the network dialog at the guest section; on a phone the
 * dialog then shows that section alone, under a header that keeps its close button in view.
 */
function openGuestSection(): void {
  const dialog = byId<HTMLDialogElement>('networkDialog');
  dialog.dataset.focus = 'guests';
  void refreshInfo();
  openModal(dialog);
  byId('guestSection').scrollIntoView({ block: 'start' });
  void loadGuestConfig();
}

/** The number of items awaiting approval, on the guest button; nothing when there are none. */
function showPending(count: number): void {
  const badge = byId('guestsPending');
  badge.hidden = count === 0;
  setText(badge, count === 0 ? '' : String(count));
}

export function installGuestLinks(): void {
  byId('guestsButton').addEventListener('click', openGuestSection);
  byId<HTMLDialogElement>('networkDialog').addEventListener('close', (event) => {
    delete (event.currentTarget as HTMLDialogElement).dataset.focus;
  });
  subscribe('snapshot', (snapshot) => showPending(pendingCount(snapshot.photos)));
  // The network dialog holds the section: opening it loads the active event's configuration, and
  // a new active event while it is open loads that event's.
  byId('networkButton').addEventListener('click', () => void loadGuestConfig());
  subscribe('event', (snapshot) => {
    if (byId<HTMLDialogElement>('networkDialog').open) void loadGuestConfig(snapshot.eventId);
  });
  field('saveGuest').addEventListener('click', save);
  field('renewGuest').addEventListener('click', renew);
  field('insertPrivacyTemplate').addEventListener('click', insertTemplate);
  field('revealGuestWifi').addEventListener('click', () => {
    showWifiPassword(field<HTMLInputElement>('guestWifiPassword').type === 'password');
  });
}
