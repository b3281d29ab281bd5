// The output window: the player page, frameless and full screen on the chosen monitor.
// This module owns the output preference (display.json) and keeps the window where it
// belongs: it opens it on a selection, brings it back after a crash, a hang, a lost or
// returning monitor, and, with auto-restore on, whenever it is missing or out of place.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { Refusal } from '../core/refusal.js';
import { findDisplay, rememberDisplay, type DisplayTarget } from './display-target.js';
import type { AppWindow, Display, Windowing } from './windowing.js';
import type { DesktopStatus } from '../shared/records.js';

export const PREFERENCE_FILE = 'display.json';
/** Delay of a restore after any notice: lets a burst of display notices settle first. */
export const RESTORE_DELAY_MS = 700;
export const WATCHDOG_MS = 3000;

export const NOT_CONNECTED = 'Monitor non collegato.';
export const INVALID_SETTING = 'Impostazione non valida.';
export const CHOOSE_MONITOR_FIRST = 'Scegli prima il monitor di uscita.';

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The output preference as display.json holds it. */
export type OutputPreference = {
  id: string | null;
  target: DisplayTarget | null;
  autoRestore: boolean;
  autoPlay: boolean;
};

export type { DesktopStatus, DisplayEntry } from '../shared/records.js';

const DEFAULTS: OutputPreference = { id: null, target: null, autoRestore: false, autoPlay: false };

/** Reads display.json; a missing, unreadable or malformed file gives the defaults. */
export function readPreference(file: string): OutputPreference {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...DEFAULTS };
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULTS };
  const record = stored as Record<string, unknown>;
  const target = readTarget(record.target);
  return {
    id: identifier(record.id),
    target,
    autoRestore: record.autoRestore === true && target !== null,
    autoPlay: record.autoPlay === true,
  };
}

function identifier(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function readTarget(value: unknown): DisplayTarget | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const id = identifier(record.id);
  if (id === null) return null;
  return { id, label: typeof record.label === 'string' ? record.label : '', external: record.external === true };
}

export type OutputOptions = {
  windowing: Windowing;
  dataDir: string;
  timers?: Timers;
  /** The control window, brought to the front when the output is hidden. */
  controlWindow?: () => AppWindow | null;
};

export class OutputController {
  #windowing: Windowing;
  #file: string;
  #timers: Timers;
  #controlWindow: () => AppWindow | null;
  #base: string | null = null;

  #targetDisplay: DisplayTarget | null = null;
  #savedDisplay: string | null = null;
  #autoRestore = false;
  #autoPlay = false;
  #window: AppWindow | null = null;
  #outputId: string | null = null;
  #recoverRequested = false;
  #opening = false;
  #outputGeneration = 0;
  #quitting = false;
  #restoreTimer: unknown = null;
  #watchdog: unknown = null;

  constructor(options: OutputOptions) {
    this.#windowing = options.windowing;
    this.#file = join(options.dataDir, PREFERENCE_FILE);
    this.#timers = options.timers ?? systemTimers;
    this.#controlWindow = options.controlWindow ?? (() => null);
    const preference = readPreference(this.#file);
    this.#targetDisplay = preference.target;
    this.#savedDisplay = preference.id;
    this.#autoRestore = preference.autoRestore;
    this.#autoPlay = preference.autoPlay;
  }

  /** The service base, `http://127.0.0.1:{port}`; nothing opens before it is known. */
  set base(base: string) {
    this.#base = base;
  }

  get autoPlay(): boolean {
    return this.#autoPlay;
  }

  get autoRestore(): boolean {
    return this.#autoRestore;
  }

  get recoverRequested(): boolean {
    return this.#recoverRequested;
  }

  get opening(): boolean {
    return this.#opening;
  }

  /** The current output window, or null. */
  get window(): AppWindow | null {
    return this.#window;
  }

  status(): DesktopStatus {
    const primaryId = this.#primaryId();
    const open = this.#window !== null;
    return {
      displays: this.#windowing.displays().map((display) => {
        const scale = display.scaleFactor || 1;
        return {
          id: String(display.id),
          label: display.label || `Schermo ${display.id}`,
          width: Math.round(display.size.width * scale),
          height: Math.round(display.size.height * scale),
          primary: String(display.id) === primaryId,
        };
      }),
      selected: this.#outputId,
      open,
      desired: this.#savedDisplay,
      autoRestore: this.#autoRestore,
      autoPlay: this.#autoPlay,
      waiting: (this.#autoRestore || this.#recoverRequested) && !open,
      targetLabel: this.#targetDisplay?.label || null,
    };
  }

  /** Chooses a connected display for output and opens the output window on it. */
  async selectOutput(displayId: unknown): Promise<void> {
    const display = this.#windowing.displays().find((candidate) => String(candidate.id) === String(displayId));
    if (!display) throw new Refusal(NOT_CONNECTED);
    const target = rememberDisplay(display, this.#primaryId());
    // Saved before it is applied: a failed write leaves memory and file alike.
    this.#save({ ...this.#preference(), id: String(display.id), target });
    this.#targetDisplay = target;
    this.#savedDisplay = String(display.id);
    await this.openOutput(display);
  }

  async openOutput(display: Display): Promise<void> {
    if (this.#base === null) throw new Error('Servizio locale non ancora avviato.');
    this.closeOutputWindow();
    this.#opening = true;
    const generation = this.#outputGeneration;
    const displayId = String(display.id);
    const wasPrimary = displayId === this.#primaryId();
    let window: AppWindow | null = null;
    try {
      window = this.#windowing.createWindow({
        bounds: display.bounds,
        background: '#000000',
        frame: false,
        show: false,
        menuBar: false,
        kiosk: true,
        page: { isolated: true, sandboxed: true, throttleTimers: false },
      });
      this.#window = window;
      this.#outputId = displayId;
      window.secure(`${this.#base}/`);
      this.#attachNotices(window);
      await window.load(`${this.#base}/player`);
      if (this.#outputGeneration !== generation || window.isDestroyed()) return;
      const current = this.#windowing.displays().find((candidate) => String(candidate.id) === displayId);
      if (!current || (this.#targetDisplay?.external && displayId === this.#primaryId())) {
        this.closeOutputWindow();
        this.scheduleRestore();
        return;
      }
      // Placed and full screen before it is shown: the audience never sees an empty or misplaced window.
      window.setBounds(current.bounds);
      window.enterFullScreen();
      if (wasPrimary) {
        await window.show();
        window.focus();
      } else {
        await window.showInactive();
      }
      if (this.#outputGeneration !== generation) return;
      this.#recoverRequested = false;
    } catch (error) {
      // An open overtaken by a newer open or a close leaves everything as it finds it.
      if (this.#outputGeneration !== generation) return;
      if (window && this.#window === window) this.closeOutputWindow();
      this.scheduleRestore();
      if (!this.#autoRestore) throw error;
    } finally {
      if (this.#outputGeneration === generation || this.#window === null) this.#opening = false;
    }
  }

  closeOutputWindow(): void {
    this.#outputGeneration += 1;
    const window = this.#window;
    this.#window = null;
    this.#outputId = null;
    if (window && !window.isDestroyed()) {
      window.hide();
      window.destroy();
    }
  }

  /** Closes the output and turns auto-restore off, also for the next start. */
  hideOutput(): void {
    this.#recoverRequested = false;
    this.#autoRestore = false;
    let failure: unknown = null;
    try {
      this.#save(this.#preference());
    } catch (error) {
      // The projection still ends: the operator asked for it. The caller hears of the failed write.
      failure = error;
    }
    this.#cancelRestore();
    this.closeOutputWindow();
    if (!this.#quitting) {
      const control = this.#controlWindow();
      if (control && !control.isDestroyed()) {
        control.show();
        control.focus();
      }
    }
    if (failure) throw failure;
  }

  async configureStartup(settings: unknown): Promise<void> {
    if (!settings || typeof settings !== 'object') throw new Refusal(INVALID_SETTING);
    const record = settings as Record<string, unknown>;
    const given = (['autoRestore', 'autoPlay'] as const).filter((key) => Object.hasOwn(record, key));
    if (given.length === 0 || given.some((key) => typeof record[key] !== 'boolean')) {
      throw new Refusal(INVALID_SETTING);
    }
    if (record.autoRestore === true && !this.#targetDisplay) throw new Refusal(CHOOSE_MONITOR_FIRST);
    const next = this.#preference();
    for (const key of given) next[key] = record[key] as boolean;
    this.#save(next);
    this.#autoRestore = next.autoRestore;
    this.#autoPlay = next.autoPlay;
    if (given.includes('autoRestore')) {
      if (this.#autoRestore) await this.reconcileOutput();
      else this.#cancelRestore();
    }
  }

  scheduleRestore(): void {
    this.#cancelRestore();
    if ((!this.#autoRestore && !this.#recoverRequested) || this.#quitting) return;
    this.#restoreTimer = this.#timers.setTimeout(() => {
      this.#restoreTimer = null;
      this.reconcileOutput().catch(() => this.scheduleRestore());
    }, RESTORE_DELAY_MS);
  }

  async reconcileOutput(): Promise<void> {
    if ((!this.#autoRestore && !this.#recoverRequested) || this.#quitting || this.#opening) return;
    const found = findDisplay(this.#targetDisplay, this.#windowing.displays(), this.#primaryId());
    if (!found) {
      if (this.#window) this.closeOutputWindow();
      return;
    }
    const window = this.#window;
    if (!window || window.isDestroyed() || this.#outputId !== String(found.id)) {
      await this.openOutput(found);
      return;
    }
    if (!window.isFullScreen()) {
      window.setBounds(found.bounds);
      window.enterFullScreen();
    }
  }

  /** Display notices: subscribed once the start sequence has its windows. */
  watchDisplays(): void {
    this.#windowing.onDisplay('display-removed', (display) => {
      if (this.#window && this.#outputId === String(display.id)) this.#lose();
      this.scheduleRestore();
    });
    this.#windowing.onDisplay('display-added', () => this.scheduleRestore());
    this.#windowing.onDisplay('display-metrics-changed', () => {
      const window = this.#window;
      if (window) {
        const display = this.#windowing.displays().find((candidate) => String(candidate.id) === this.#outputId);
        if (!display || (this.#targetDisplay?.external && String(display.id) === this.#primaryId())) {
          this.#lose();
        } else {
          window.setBounds(display.bounds);
          if (this.#autoRestore && !window.isFullScreen()) window.enterFullScreen();
        }
      }
      this.scheduleRestore();
    });
  }

  startWatchdog(): void {
    if (this.#watchdog !== null) return;
    this.#watchdog = this.#timers.setInterval(() => {
      this.reconcileOutput().catch(() => this.scheduleRestore());
    }, WATCHDOG_MS);
  }

  /**
   * The windowing layer started again after its process was lost. The output window lives in
   * a process of its own and stays; one that went down with the layer comes back as after a
   * crash; one on the primary display stays in front of the control window that came back.
   */
  layerRestarted(): void {
    const window = this.#window;
    if (window && !window.isDestroyed()) {
      if (this.#outputId === this.#primaryId()) window.focus();
      return;
    }
    if (this.#savedDisplay !== null && this.#targetDisplay) this.scheduleRestore();
  }

  /** Quitting: nothing reopens any more; the timers stop. */
  quit(): void {
    this.#quitting = true;
    this.#cancelRestore();
    if (this.#watchdog !== null) this.#timers.clearInterval(this.#watchdog);
    this.#watchdog = null;
  }

  #attachNotices(window: AppWindow): void {
    const current = () => this.#window === window;
    window.on('closed', () => {
      if (!current()) return;
      this.#window = null;
      this.#outputId = null;
      this.scheduleRestore();
    });
    window.on('leave-full-screen', () => {
      if (current()) this.scheduleRestore();
    });
    window.on('minimize', () => {
      if (!current() || !this.#autoRestore) return;
      window.restore();
      this.scheduleRestore();
    });
    window.interceptKey('Escape', () => {
      try {
        this.hideOutput();
      } catch {
        // The window is closed all the same; display.json is written again at the next change.
      }
    });
    const recover = () => {
      if (!current() || this.#quitting) return;
      this.#recoverRequested = true;
      this.closeOutputWindow();
      this.#opening = false;
      this.scheduleRestore();
    };
    window.on('gone', recover);
    window.on('unresponsive', recover);
  }

  /** The output's monitor went away or turned primary: the window must come back. */
  #lose(): void {
    this.#recoverRequested = true;
    this.closeOutputWindow();
    this.#opening = false;
  }

  #cancelRestore(): void {
    if (this.#restoreTimer !== null) this.#timers.clearTimeout(this.#restoreTimer);
    this.#restoreTimer = null;
  }

  #primaryId(): string {
    return String(this.#windowing.primaryDisplay().id);
  }

  #preference(): OutputPreference {
    return {
      id: this.#savedDisplay,
      target: this.#targetDisplay,
      autoRestore: this.#autoRestore,
      autoPlay: this.#autoPlay,
    };
  }

  #save(preference: OutputPreference): void {
    atomicJSON(this.#file, preference);
  }
}
