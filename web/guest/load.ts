// Loading of the guest page: the event's information behind the page's key, read once, and the
// line the guest reads when the page cannot be used.

export type Privacy = { controller: string; contact: string; notice: string };

/** The guest info reply: what the page needs to know about the event before files are chosen. */
export type GuestConfig = {
  eventName: string;
  moderation: boolean;
  maxPhotoMB: number;
  maxVideoMB: number;
  privacy: Privacy;
  /** The language the organisers chose for the page: Italian, English, or the phone's. */
  guestPageLanguage: 'it' | 'en' | 'device';
};

export type Loaded = { ready: true; config: GuestConfig } | { ready: false; message: string };

export const UNREACHABLE = 'Evento non raggiungibile. Collegati al Wi-Fi dell’evento.';
export const PRIVACY_MISSING = 'Informativa dell’evento non disponibile. Contatta l’organizzatore.';
export const WELCOME_MODERATED = 'Carica i tuoi ricordi: la regia li controllerà prima di mostrarli sullo schermo.';
export const WELCOME_DIRECT = 'Carica i tuoi ricordi: entreranno nella proiezione appena pronti.';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What a successful reply says, or the line to show instead. */
export function readInfo(reply: unknown): Loaded {
  if (!isRecord(reply)) return { ready: false, message: UNREACHABLE };
  const privacy = isRecord(reply.privacy) ? reply.privacy : {};
  const record: Privacy = { controller: text(privacy.controller), contact: text(privacy.contact), notice: text(privacy.notice) };
  if (!record.controller || !record.contact || !record.notice) return { ready: false, message: PRIVACY_MISSING };
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
  return {
    ready: true,
    config: {
      eventName: typeof reply.eventName === 'string' ? reply.eventName : '',
      moderation: reply.moderation === true,
      maxPhotoMB: number(reply.maxPhotoMB, 40),
      maxVideoMB: number(reply.maxVideoMB, 2048),
      privacy: record,
      guestPageLanguage: reply.guestPageLanguage === 'en' || reply.guestPageLanguage === 'device' ? reply.guestPageLanguage : 'it',
    },
  };
}

/**
 * Asks the service for the event behind `key`. A refusal shows the service's own message; a
 * service that cannot be reached, a reply that cannot be read or a refusal without a message
 * shows the line about the event's Wi-Fi.
 */
export async function loadGuestInfo(key: string): Promise<Loaded> {
  let response: Response;
  let reply: unknown;
  try {
    response = await fetch('/api/guest/info?key=' + encodeURIComponent(key), { cache: 'no-store', credentials: 'omit' });
    reply = await response.json();
  } catch {
    return { ready: false, message: UNREACHABLE };
  }
  if (!response.ok) {
    const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : UNREACHABLE;
    return { ready: false, message: error };
  }
  return readInfo(reply);
}

export const welcomeFor = (config: GuestConfig): string => (config.moderation ? WELCOME_MODERATED : WELCOME_DIRECT);

export const limitsLine = (config: GuestConfig): string =>
  `Foto fino a ${config.maxPhotoMB} MB · Video fino a ${config.maxVideoMB} MB. Preparazione automatica.`;
