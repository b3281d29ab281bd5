// The service's one output area record, kept in output-area.json. Read and validated once at
// start (a file that fails stops the start), replaced only by a save that validated and wrote.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { normalize, type OutputArea } from '../shared/output-area.js';

export const OUTPUT_AREA_FILE = 'output-area.json';

export interface OutputAreaStoreOptions {
  clock?: () => number;
  /** Called after every save, once the record is on disk. */
  onChange?: () => void;
}

export class OutputAreaStore {
  readonly #file: string;
  readonly #clock: () => number;
  readonly #onChange: () => void;
  #record: OutputArea;

  /**
   * Reads `<dataDir>/output-area.json` (an empty record when it is missing) through the
   * normaliser. A file that cannot be read or parsed, or that the normaliser refuses, throws
   * that error.
   */
  constructor(dataDir: string, options: OutputAreaStoreOptions = {}) {
    this.#file = join(dataDir, OUTPUT_AREA_FILE);
    this.#clock = options.clock ?? Date.now;
    this.#onChange = options.onChange ?? (() => {});
    let stored: unknown = {};
    try {
      stored = JSON.parse(readFileSync(this.#file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.#record = normalize(stored, this.#clock());
  }

  /** The current record, as the snapshot carries it under `outputArea`. */
  get current(): OutputArea {
    return { ...this.#record };
  }

  /**
   * Validates a candidate, writes it whole and only then makes it current and announces it.
   * A refusal or a failed write leaves both the record and the file as they were.
   */
  save(candidate: unknown): OutputArea {
    const record = normalize(candidate, this.#clock());
    atomicJSON(this.#file, record);
    this.#record = record;
    this.#onChange();
    return { ...record };
  }
}
