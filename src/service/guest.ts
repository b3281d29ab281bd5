// Guest access: per event, whether guests may upload, whether their uploads wait for approval, the
// privacy notice and the secret key of the guest link. Kept in guest-access.json, read once at start and
// replaced whole after every save that was written. The key opens the guest page's information and the
// guest upload route, nothing else.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import type { EventLibrary } from '../core/library.js';
import { plainText } from '../core/plain-text.js';
import { Refusal } from '../core/refusal.js';
import { httpsAddress } from '../shared/https-address.js';
import { WIFI_NAME_LIMIT, WIFI_PASSWORD_LIMIT, wifiCode } from '../shared/wifi-code.js';
import { equal } from './access.js';
import { normalize, privacyChanged, privacyFields, ready, requireReady, type PrivacyRecord } from './guest-privacy.js';
import type { Uploader } from './uploads.js';

export const GUEST_ACCESS_FILE = 'guest-access.json';
export const GUEST_UNAVAILABLE = 'Caricamento ospiti non disponibile. Chiedi alla regia il QR aggiornato.';
export const GUEST_SETTINGS_INVALID = 'Impostazioni ospiti non valide.';
export const PRIVACY_INVALID = 'Informativa privacy non valida.';
export const WIFI_NAME_TOO_LONG = `Nome rete Wi-Fi troppo lungo: massimo ${WIFI_NAME_LIMIT} caratteri.`;
export const WIFI_PASSWORD_INVALID = `Password Wi-Fi non valida: da 8 a ${WIFI_PASSWORD_LIMIT} caratteri.`;
const EVENT_NOT_FOUND = 'Evento non trovato.';
const FILE_INVALID = 'File guest-access.json non valido: conserva il file e ripristina un backup.';

/** A guest key: 24 random bytes as 48 lower-case hexadecimal digits. */
const KEY_BYTES = 24;
const KEY_LENGTH = KEY_BYTES * 2;
/** The longest guest name kept after "Ospite · ", in UTF-16 code units. */
const AUTHOR_LIMIT = 40;

/** The language the guest page opens in: Italian, English, or as the guest's phone prefers. */
export type GuestPageLanguage = 'it' | 'en' | 'device';
const PAGE_LANGUAGES: readonly GuestPageLanguage[] = ['it', 'en', 'device'];

/** The event's Wi-Fi as the invitations show it: no name, no code. */
export type GuestWifi = { guestWifiName: string; guestWifiPassword: string };

/**
 * One event's guest access, as stored (fields in this order). The page language and the Wi-Fi are
 * written only when set, so a record without them reads and is written as before.
 */
export type GuestRecord = {
  privacy: PrivacyRecord;
  enabled: boolean;
  moderation: boolean;
  /** The secret of the guest link; null until the first save. */
  key: string | null;
  guestPageLanguage: GuestPageLanguage;
} & GuestWifi;

/** What the panel is shown about one event's guest access. */
export type GuestView = {
  eventId: string;
  privacy: PrivacyRecord;
  privacyReady: boolean;
  /** Switched on and with a complete notice: guests can upload. */
  enabled: boolean;
  moderation: boolean;
  cloudAvailable: boolean;
  cloudUrls: string[];
  /** The request came through the cloud relay. */
  remote: boolean;
  urls: string[];
  /** The service listens on a loopback address only: no other device reaches the local links. */
  loopbackOnly: boolean;
  guestPageLanguage: GuestPageLanguage;
} & GuestWifi;

export type GuestAccessOptions = {
  library: EventLibrary;
  /** The service's bound port, read when the local links are made. */
  port: () => number;
  /** The machine's local IPv4 addresses in the system's order, read anew for every view. */
  localAddresses: () => string[];
  /** The cloud tunnel's status: its `playerUrl` gives the cloud link while `connected`. */
  cloudStatus?: () => unknown;
  /** Called after every save that was written: the output's invitation follows the guest link. */
  onChange?: () => void;
  /** The service listens on a loopback address only (default: no). */
  loopbackOnly?: boolean;
};

/**
 * The guest link that the output's invitation shows: which of the event's QR codes (the first of its
 * scope) and a fingerprint of the key, which changes when the key is renewed. Never the key itself:
 * the snapshot that carries it reaches photographers too.
 */
export type InviteLink = {
  scope: 'local' | 'cloud';
  version: string;
  /** Beside the Wi-Fi link, the event's network has a code of its own: a fingerprint of it, never the name or password. */
  wifi?: string;
};

const DEFAULT_RECORD: Readonly<GuestRecord> = Object.freeze({
  privacy: Object.freeze({ controller: '', contact: '', notice: '' }),
  enabled: false,
  moderation: true,
  key: null,
  guestPageLanguage: 'it',
  guestWifiName: '',
  guestWifiPassword: '',
});

/** A new guest key from the system's cryptographic source. */
export function newGuestKey(): string {
  return randomBytes(KEY_BYTES).toString('hex');
}

/**
 * The uploader name of a guest item: "Ospite", or "Ospite · " and the author, without control characters,
 * trimmed and cut to 40 code units.
 */
export function guestName(author: string | null | undefined): string {
  // Control characters go, as from file names: a typed name cannot break lines or turn a list around.
  const trimmed = plainText(author ?? '').trim();
  return trimmed ? `Ospite · ${trimmed.slice(0, AUTHOR_LIMIT)}` : 'Ospite';
}

/** A privacy record within its limits and complete (a stored one may have been edited by hand). */
function usable(privacy: PrivacyRecord): boolean {
  try {
    return ready(normalize(privacy));
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const has = (body: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(body, name);

/**
 * A short fingerprint of the key and what else a code is made of: it changes whenever the code does,
 * and being keyed on the secret key, it tells nothing of a Wi-Fi password to whoever reads the snapshot.
 */
function fingerprint(key: string, ...parts: string[]): string {
  const digest = parts.length === 0 ? createHash('sha256').update(key) : createHmac('sha256', key).update(parts.join('\0'));
  return digest.digest('hex').slice(0, 16);
}

function pageLanguageOf(value: unknown): GuestPageLanguage {
  if (!PAGE_LANGUAGES.includes(value as GuestPageLanguage)) throw new Refusal(GUEST_SETTINGS_INVALID);
  return value as GuestPageLanguage;
}

/**
 * The Wi-Fi of a save: the name without control characters and trimmed, the password as typed
 * (spaces may belong to it) but without control characters. No name, no password.
 */
function wifiOf(body: Record<string, unknown>): GuestWifi {
  const { guestWifiName: name = '', guestWifiPassword: password = '' } = body;
  if (typeof name !== 'string' || typeof password !== 'string') throw new Refusal(GUEST_SETTINGS_INVALID);
  const guestWifiName = plainText(name).trim();
  if (guestWifiName.length > WIFI_NAME_LIMIT) throw new Refusal(WIFI_NAME_TOO_LONG);
  const guestWifiPassword = guestWifiName === '' ? '' : plainText(password);
  if (guestWifiPassword !== '' && (guestWifiPassword.length < 8 || guestWifiPassword.length > WIFI_PASSWORD_LIMIT)) {
    throw new Refusal(WIFI_PASSWORD_INVALID);
  }
  return { guestWifiName, guestWifiPassword };
}

/** The record as written: the page language and the Wi-Fi only when they are set. */
function storedForm(record: GuestRecord): Record<string, unknown> {
  const { guestPageLanguage, guestWifiName, guestWifiPassword, ...stored } = record;
  return {
    ...stored,
    ...(guestPageLanguage !== 'it' ? { guestPageLanguage } : {}),
    ...(guestWifiName !== '' ? { guestWifiName, guestWifiPassword } : {}),
  };
}

export class GuestAccess {
  readonly #file: string;
  readonly #library: EventLibrary;
  readonly #port: () => number;
  readonly #localAddresses: () => string[];
  readonly #cloudStatus: () => unknown;
  readonly #onChange: () => void;
  readonly #loopbackOnly: boolean;
  /** The file's entries as read or last written, event id to record; replaced whole, never changed in place. */
  #records: Record<string, unknown>;
  readonly #renewListeners: Array<(oldKey: string) => void> = [];

  /** Reads guest-access.json (no entries when it is missing); a file that cannot be parsed stops the start. */
  constructor(dataDir: string, options: GuestAccessOptions) {
    this.#file = join(dataDir, GUEST_ACCESS_FILE);
    this.#library = options.library;
    this.#port = options.port;
    this.#localAddresses = options.localAddresses;
    this.#cloudStatus = options.cloudStatus ?? (() => undefined);
    this.#onChange = options.onChange ?? (() => {});
    this.#loopbackOnly = options.loopbackOnly ?? false;
    let stored: unknown = {};
    try {
      stored = JSON.parse(readFileSync(this.#file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!isRecord(stored)) throw new Refusal(FILE_INVALID);
    this.#records = stored;
  }

  /**
   * The event a guest key leads to: the first entry, in the file's order, that is enabled, has a
   * complete notice and holds this key (compared as a secret). None for anything but 48 characters.
   */
  guestFor(key: unknown): string | null {
    if (typeof key !== 'string' || key.length !== KEY_LENGTH) return null;
    for (const eventId of Object.keys(this.#records)) {
      const record = this.#stored(eventId)!;
      if (record.enabled && record.key !== null && usable(record.privacy) && equal(record.key, key)) return eventId;
    }
    return null;
  }

  /** The guest access of an event of the library: as stored, or the default record. */
  guestConfig(eventId: unknown): GuestRecord {
    if (typeof eventId !== 'string' || !this.#library.events.some((event) => event.id === eventId)) {
      throw new Refusal(EVENT_NOT_FOUND);
    }
    return this.#stored(eventId) ?? { ...DEFAULT_RECORD, privacy: { ...DEFAULT_RECORD.privacy } };
  }

  /**
   * The panel's view of an event's guest access for one request. `publicBase` is the request's public
   * address through the relay; `relayed` whether it came through the relay at all (a relayed request
   * without a public base gets no link to the local network).
   */
  guestView(eventId: unknown, publicBase: string | null, relayed = publicBase !== null): GuestView {
    const record = this.guestConfig(eventId);
    const privacyReady = usable(record.privacy);
    const enabled = record.enabled && privacyReady && record.key !== null;
    const cloudBase = relayed ? publicBase : this.#tunnelBase();
    const link = (base: string) => `${base}/guest?key=${record.key}`;
    let urls: string[] = [];
    if (enabled) {
      if (relayed) urls = publicBase ? [link(publicBase)] : [];
      else urls = this.#localAddresses().map((address) => link(`http://${address}:${this.#port()}`));
    }
    return {
      eventId: eventId as string,
      privacy: record.privacy,
      privacyReady,
      enabled,
      moderation: record.moderation,
      cloudAvailable: cloudBase !== null,
      cloudUrls: enabled && cloudBase !== null ? [link(cloudBase)] : [],
      remote: relayed,
      urls,
      loopbackOnly: this.#loopbackOnly,
      guestPageLanguage: record.guestPageLanguage,
      guestWifiName: record.guestWifiName,
      guestWifiPassword: record.guestWifiPassword,
    };
  }

  /** Hears every key that a save replaced: what its links opened ends with it. */
  onRenew(listener: (oldKey: string) => void): void {
    this.#renewListeners.push(listener);
  }

  /**
   * Saves an event's guest access from the panel's body (`eventId`, `enabled`, `moderation`, optional
   * `privacy` and `regenerate`). A new key is drawn on the first save, when the notice changed (links given
   * out before stop working) or on request; switching guests or moderation alone keeps it. The records
   * change only once the file is written.
   */
  save(body: Record<string, unknown>): GuestRecord {
    const eventId = body.eventId as string;
    const old = this.guestConfig(eventId);
    const { enabled, moderation } = body;
    if (typeof enabled !== 'boolean' || typeof moderation !== 'boolean') throw new Refusal(GUEST_SETTINGS_INVALID);
    let privacy: PrivacyRecord;
    if (has(body, 'privacy')) {
      if (!isRecord(body.privacy)) throw new Refusal(PRIVACY_INVALID);
      privacy = normalize(body.privacy);
    } else {
      privacy = normalize(old.privacy);
    }
    if (enabled) requireReady(privacy);
    const guestPageLanguage = has(body, 'guestPageLanguage') ? pageLanguageOf(body.guestPageLanguage) : old.guestPageLanguage;
    const wifi = has(body, 'guestWifiName') || has(body, 'guestWifiPassword') ? wifiOf(body) : old;
    const replace = old.key === null || privacyChanged(privacy, old.privacy) || body.regenerate === true;
    const record: GuestRecord = {
      privacy, enabled, moderation, key: replace ? newGuestKey() : old.key,
      guestPageLanguage, guestWifiName: wifi.guestWifiName, guestWifiPassword: wifi.guestWifiPassword,
    };
    // Spreading keeps every other entry, and this one's place in the file's order.
    const records = { ...this.#records, [eventId]: storedForm(record) };
    atomicJSON(this.#file, records);
    this.#records = records;
    if (replace && old.key !== null) for (const listener of this.#renewListeners) listener(old.key);
    this.#onChange();
    return record;
  }

  /**
   * The link of the output's invitation for an event, or null while guests cannot upload to it. The
   * cloud link when asked for and the tunnel gives one, else the Wi-Fi link.
   */
  inviteLink(eventId: string, preferCloud: boolean): InviteLink | null {
    const record = this.#stored(eventId);
    if (record === undefined || !record.enabled || record.key === null || !usable(record.privacy)) return null;
    const scope = preferCloud && this.cloudAvailable() ? 'cloud' : 'local';
    const link: InviteLink = { scope, version: fingerprint(record.key) };
    // The network's code joins the Wi-Fi link only: a guest on the cloud link needs no network of ours.
    if (scope === 'local' && record.guestWifiName !== '') {
      link.wifi = fingerprint(record.key, record.guestWifiName, record.guestWifiPassword);
    }
    return link;
  }

  /** The QR text that joins the event's Wi-Fi, or null while guests cannot upload or no network is named. */
  wifiLink(eventId: unknown): string | null {
    const record = this.guestConfig(eventId);
    if (!record.enabled || record.key === null || !usable(record.privacy) || record.guestWifiName === '') return null;
    return wifiCode(record.guestWifiName, record.guestWifiPassword);
  }

  /** A stored entry read field by field, or undefined when the event has none. */
  #stored(eventId: string): GuestRecord | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.#records, eventId)) return undefined;
    const raw = this.#records[eventId];
    const entry = isRecord(raw) ? raw : {};
    return {
      privacy: privacyFields(entry.privacy),
      enabled: entry.enabled === true,
      // Anything but an explicit false keeps guests' uploads waiting for approval.
      moderation: entry.moderation !== false,
      key: typeof entry.key === 'string' && entry.key !== '' ? entry.key : null,
      guestPageLanguage: PAGE_LANGUAGES.includes(entry.guestPageLanguage as GuestPageLanguage)
        ? (entry.guestPageLanguage as GuestPageLanguage)
        : 'it',
      guestWifiName: typeof entry.guestWifiName === 'string' ? entry.guestWifiName : '',
      guestWifiPassword: typeof entry.guestWifiPassword === 'string' && entry.guestWifiName ? entry.guestWifiPassword : '',
    };
  }

  /** The tunnel gives a cloud link now; a status that cannot be read counts as none. */
  cloudAvailable(): boolean {
    try {
      return this.#tunnelBase() !== null;
    } catch {
      return false;
    }
  }

  /** The tunnel's public address of this device without its trailing slash, while the tunnel is connected. */
  #tunnelBase(): string | null {
    const status = this.#cloudStatus();
    if (!isRecord(status) || status.connected !== true) return null;
    const playerUrl = httpsAddress(status.playerUrl);
    return playerUrl === null ? null : playerUrl.replace(/\/$/, '');
  }
}

/**
 * The uploader of the guest route. Its access check asks whether the key still leads to the same event,
 * so disabling guests, editing the notice or renewing the key stops the upload at its next checkpoint;
 * moderation is read at admission and again when the item is built.
 */
export function guestUploader(guests: GuestAccess, key: string | null, eventId: string, author: string | null): () => Uploader {
  return () => ({
    name: guestName(author),
    allowed: () => guests.guestFor(key) === eventId,
    moderation: () => guests.guestConfig(eventId).moderation,
  });
}
