// The reference of the save benchmarks: what writing the event library costs at the least, the
// data stringified, written to a temporary file, flushed and renamed over the target, nothing more.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import type { EventLibrary } from '../src/core/library.js';

/** Milliseconds of one bare save of the library's data to `file`. */
export function bareSave(file: string, library: EventLibrary): number {
  const data = { version: 1, revision: library.revision, activeEventId: library.activeEventId, events: library.events };
  const start = performance.now();
  const text = JSON.stringify(data);
  const fd = openSync(`${file}.tmp`, 'w', 0o600);
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${file}.tmp`, file);
  return performance.now() - start;
}
