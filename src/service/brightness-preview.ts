// The live brightness preview: one level for the whole service, shown over whichever event is
// active for 20 s after the last request. It is never stored; the service tick drops it when
// it lapses, and every change is announced so that the output shows it at once.
import { Refusal } from '../core/refusal.js';
import { normalize, type BrightnessProfile } from '../shared/brightness.js';

/** How long a preview lasts after the request that set it. */
export const PREVIEW_MS = 20000;

export interface BrightnessPreviewOptions {
  clock?: () => number;
  /** Called after every change: a request that sets or ends the preview, and its lapse. */
  onChange?: () => void;
  lapseMs?: number;
}

export class BrightnessPreview {
  readonly #clock: () => number;
  readonly #onChange: () => void;
  readonly #lapseMs: number;
  #preview: { level: number; end: number } | null = null;

  constructor(options: BrightnessPreviewOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#onChange = options.onChange ?? (() => {});
    this.#lapseMs = options.lapseMs ?? PREVIEW_MS;
  }

  /** The preview held now (level and end time in milliseconds), or null. */
  get current(): { level: number; end: number } | null {
    return this.#preview === null ? null : { ...this.#preview };
  }

  /**
   * Applies a request's `brightnessPreview`: null ends the preview, a level from 0 to 100
   * (a number or a text holding one) starts it anew for 20 s. Anything else is refused and
   * leaves the preview as it was.
   */
  request(input: unknown): void {
    if (input === null) {
      this.#preview = null;
    } else {
      const level = typeof input === 'number' || typeof input === 'string' ? Number(input) : Number.NaN;
      if (!Number.isFinite(level) || level < 0 || level > 100) throw new Refusal('Luminosità non valida');
      this.#preview = { level, end: this.#clock() + this.#lapseMs };
    }
    this.#onChange();
  }

  /** The tick step: drops a preview whose end has come and announces it. */
  tick(): void {
    if (this.#preview === null || this.#clock() < this.#preview.end) return;
    this.#preview = null;
    this.#onChange();
  }

  /**
   * What a snapshot carries as `brightness` for the active event's `profile`: while a preview
   * runs, the profile (the empty one when there is none) with the preview as its override, so
   * that it shows over every rule and lapses by itself on the pages; otherwise the profile
   * unchanged, undefined (the key left out) when the event has none.
   */
  brightness(profile: unknown): unknown {
    const preview = this.#preview;
    if (preview === null || preview.end <= this.#clock()) return profile;
    let shown: BrightnessProfile;
    try {
      shown = normalize(profile ?? {});
    } catch {
      // A stored profile that no longer validates must not break every snapshot.
      shown = normalize();
    }
    return { ...shown, override: { level: preview.level, until: new Date(preview.end).toISOString() } };
  }
}
