// The privacy notice of an event's guest access: who controls the data, the contact address for
// privacy requests and the notice text shown to guests before they choose files. Guests may be let in
// only once the notice is complete; the panel's notice template marks what is still to be filled in.
// No Node imports: the rules are plain functions over text.
import { Refusal } from '../core/refusal.js';

export type PrivacyRecord = {
  /** The organisation or person responsible for the data. */
  controller: string;
  /** The e-mail address for privacy requests. */
  contact: string;
  /** The notice text shown to guests. */
  notice: string;
};

/** Longest field, in UTF-16 code units, after trimming. */
export const PRIVACY_LIMITS: Readonly<Record<keyof PrivacyRecord, number>> = Object.freeze({
  controller: 160,
  contact: 254,
  notice: 8000,
});

export const PRIVACY_TOO_LONG = 'Informativa troppo lunga: titolare 160 caratteri, contatto 254, testo 8000.';
export const TEMPLATE_LEFT = 'Completa tutte le voci del modello prima di attivare gli ospiti.';
export const PRIVACY_NOT_READY =
  'Prima di attivare gli ospiti indica titolare, email privacy valida e informativa dell’evento (almeno 80 caratteri).';

const FIELDS = ['controller', 'contact', 'notice'] as const;
const MIN_CONTROLLER = 2;
const MIN_NOTICE = 80;
/** Something before "@", and after it a part with a dot that has a character on each side; no spaces, one "@". */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** "[DA COMPLETARE …]" of the template, in any letter case. */
const TEMPLATE_BRACKET = /\[DA COMPLETARE[^\]]*\]/i;
const TEMPLATE_PLACEHOLDERS = ['{{controller}}', '{{contact}}'];

/** A field taken as text: missing or null gives the empty text. */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The three fields of a privacy value as text, trimmed at both ends, without the length check: how a
 * stored record is read (a value that is not a record reads as empty fields).
 */
export function privacyFields(value: unknown): PrivacyRecord {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    controller: text(source.controller).trim(),
    contact: text(source.contact).trim(),
    notice: text(source.notice).trim(),
  };
}

/** The normalised privacy record; refuses a field over its limit. */
export function normalize(value: unknown): PrivacyRecord {
  const record = privacyFields(value);
  if (FIELDS.some((field) => record[field].length > PRIVACY_LIMITS[field])) throw new Refusal(PRIVACY_TOO_LONG);
  return record;
}

/** Whether a notice still holds a marker of the template. */
export function hasTemplateMarker(notice: string): boolean {
  if (TEMPLATE_BRACKET.test(notice)) return true;
  const lower = notice.toLowerCase();
  return TEMPLATE_PLACEHOLDERS.some((marker) => lower.includes(marker));
}

/** Whether guests may be let in with this notice. */
export function ready(record: PrivacyRecord): boolean {
  return (
    record.controller.length >= MIN_CONTROLLER &&
    EMAIL.test(record.contact) &&
    record.notice.length >= MIN_NOTICE &&
    !hasTemplateMarker(record.notice)
  );
}

/** The check made before guest access is switched on: a template left in comes first, then completeness. */
export function requireReady(record: PrivacyRecord): void {
  if (hasTemplateMarker(record.notice)) throw new Refusal(TEMPLATE_LEFT);
  if (!ready(record)) throw new Refusal(PRIVACY_NOT_READY);
}

/** Whether two normalised records differ in any field. */
export function privacyChanged(a: PrivacyRecord, b: PrivacyRecord): boolean {
  return FIELDS.some((field) => a[field] !== b[field]);
}
