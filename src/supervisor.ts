// The launcher's watch over the service process: a process that dies (a crash, the kernel's
// out-of-memory kill, kill -9) is started again at once, and after a few seconds, then longer, if it
// keeps dying, so that a show left alone at night comes back by itself. Only a stop asked of the
// launcher (a signal), or the process ending by its own will (status 0), ends the watch; so does a
// first start that fails, which no restart would mend.
//
// This module is light on purpose: the launcher loads it, and stays small while the service runs.
import type { ChildProcess } from 'node:child_process';

/** The message the service process sends the launcher once it answers. */
export const READY = 'vistrano:ready';
/** The waits before each restart of a process that keeps dying; the last one repeats. */
export const RESTART_WAITS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000, 16_000, 30_000];
/** A process that has answered this long has run well: the next death is restarted at once again. */
export const STEADY_MS = 60_000;

export type SupervisorOptions = {
  /** Starts the service process, with an IPC channel; in a process group of its own when `ownGroup`. */
  start(): ChildProcess;
  ownGroup: boolean;
  waitsMs?: readonly number[];
  steadyMs?: number;
  /** Where the reasons of the restarts go (the launcher's standard error). */
  log(line: string): void;
};

/** How the last process ended, which the launcher's own end repeats. */
export type Ending = { code: number | null; signal: NodeJS.Signals | null };

export class Supervisor {
  readonly ended: Promise<Ending>;
  readonly #options: SupervisorOptions;
  #end: (ending: Ending) => void = () => {};
  #child: ChildProcess | null = null;
  #restart: NodeJS.Timeout | null = null;
  #stopping = false;
  #everReady = false;
  /** Restarts since the process last ran well. */
  #deaths = 0;

  constructor(options: SupervisorOptions) {
    this.#options = options;
    this.ended = new Promise((resolve) => (this.#end = resolve));
    this.#run();
  }

  /**
   * Stops the watch and passes `signal` on to the process (each time: a second signal ends it at once);
   * without one, the process got the stop itself. A stop while a restart waits ends at once.
   */
  stop(signal?: NodeJS.Signals): void {
    this.#stopping = true;
    if (this.#child !== null) {
      if (signal !== undefined) this.#child.kill(signal);
      return;
    }
    if (this.#restart !== null) {
      clearTimeout(this.#restart);
      this.#restart = null;
      this.#end({ code: 0, signal: null });
    }
  }

  #run(): void {
    const child = this.#options.start();
    this.#child = child;
    let readyAt: number | null = null;
    child.on('message', (message) => {
      if (message !== READY) return;
      readyAt = performance.now();
      this.#everReady = true;
    });
    child.once('error', (error) => {
      // Only a process that could not be started at all has no id; a running one still reports its exit.
      if (child.pid !== undefined) return;
      this.#child = null;
      this.#options.log(`Avvio non riuscito: ${error.message}`);
      this.#end({ code: 1, signal: null });
    });
    child.once('exit', (code, signal) => {
      this.#child = null;
      this.#endGroup(child);
      if (this.#stopping || code === 0 || !this.#everReady) {
        this.#end({ code, signal });
        return;
      }
      const steadyMs = this.#options.steadyMs ?? STEADY_MS;
      if (readyAt !== null && performance.now() - readyAt >= steadyMs) this.#deaths = 0;
      const waits = this.#options.waitsMs ?? RESTART_WAITS_MS;
      const wait = waits[Math.min(this.#deaths, waits.length - 1)]!;
      this.#deaths += 1;
      const why = signal !== null ? `segnale ${signal}` : `codice di uscita ${code}`;
      const when = wait === 0 ? 'riavvio subito' : `riavvio tra ${String(wait / 1000).replace('.', ',')} s`;
      this.#options.log(`Vistrano: il servizio si è fermato (${why}): ${when}.`);
      this.#restart = setTimeout(() => {
        this.#restart = null;
        this.#run();
      }, wait);
    });
  }

  /**
   * Ends what the process left in its process group (the video converter, the desktop's browser): left
   * running, it would hold the machine, or the browser's profile that the next start needs.
   */
  #endGroup(child: ChildProcess): void {
    if (!this.#options.ownGroup || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Nothing was left.
    }
  }
}

/** In a process the launcher started: tells it that the service answers. */
export function announceReady(): void {
  // A launcher already gone is no failure here: the channel's end stops the service (stopWithLauncher).
  process.send?.(READY, undefined, undefined, () => {});
}
