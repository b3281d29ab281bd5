// The uploads a page has begun and not yet heard the end of, kept in the browser's local storage by
// the file's fingerprint (where it goes, its name, size and time of change): a file chosen again after
// a lost reply or a reloaded page goes on with the upload the event PC holds, instead of a new one.
// A fingerprint stays until the upload's reply is in.

const PREFIX = 'vistrano-upload:';
/** The event PC keeps an unfinished upload a day; an older memory leads nowhere. */
const KEPT_MS = 24 * 60 * 60 * 1000;

export type UploadMemory = {
  /** The upload's address, when one is known for this file. */
  location(): string | null;
  keep(location: string): void;
  forget(): void;
};

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The browser's local storage, or none where the page may not use it (a private window may refuse it). */
export function pageStorage(): Store | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const NOTHING: UploadMemory = { location: () => null, keep: () => {}, forget: () => {} };

/** The memory of one file sent to one creation address; a Blob without a name or date has none. */
export function uploadMemory(endpoint: string, file: Blob, store: Store | null, now: () => number = Date.now): UploadMemory {
  if (store === null || !(file instanceof File)) return NOTHING;
  const key = `${PREFIX}${endpoint}|${file.name}|${file.size}|${file.lastModified}`;
  const attempt = (action: () => void) => {
    try {
      action();
    } catch {
      // A full or refused storage only costs the resumption after a reload.
    }
  };
  return {
    location() {
      let text: string | null = null;
      attempt(() => (text = store.getItem(key)));
      if (text === null) return null;
      try {
        const { url, at } = JSON.parse(text) as { url?: unknown; at?: unknown };
        if (typeof url === 'string' && typeof at === 'number' && now() - at < KEPT_MS) return url;
      } catch {
        // Not ours: dropped below.
      }
      attempt(() => store.removeItem(key));
      return null;
    },
    keep: (url) => attempt(() => store.setItem(key, JSON.stringify({ url, at: now() }))),
    forget: () => attempt(() => store.removeItem(key)),
  };
}
