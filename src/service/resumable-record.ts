// What a resumable upload keeps on disk, in the folder `resumable` of the data directory: `{id}.json`,
// what the upload is, and `{id}.part`, the bytes received so far, whose size is the upload's offset.
// Keys are only ever added to the record, so that a record stays readable by the version before.
import { readFileSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Role } from './access.js';

/** How the upload was answered once prepared: the status and the route's reply (or `{ error }`). */
export type Answer = { status: number; reply: Record<string, unknown> };

export type Stored = {
  /** Who may go on with it: a digest of the caller's role and name, or of the guest key, never a secret itself. */
  owner: string;
  eventId: string;
  name: string | null;
  kind: string | null;
  /** The guest's name, on the guests' route. */
  author?: string | null;
  length: number;
  createdAt: string;
  /** Who sends it, for the sharing of the places: a digest of the session or identity, or of the guest's client. */
  sender?: string;
  /** The role of a panel upload's caller; none for guests. */
  role?: Role;
  /** Sent from the PC's own session, which no password change ends. */
  local?: true;
  /** When its last byte came: from then on the upload is whole, kept a day with its answer. */
  wholeAt?: string;
  /** The answer, once the whole file was prepared. */
  answer?: Answer;
};

export const partFile = (folder: string, id: string) => join(folder, `${id}.part`);
export const recordFile = (folder: string, id: string) => join(folder, `${id}.json`);

export function readStored(file: string): Stored | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Stored;
    const valid = typeof value.owner === 'string' && typeof value.eventId === 'string' && Number.isSafeInteger(value.length)
      && value.length > 0 && typeof value.createdAt === 'string';
    return valid ? value : null;
  } catch {
    return null;
  }
}

/** A stored answer as it was written, or null for anything else. */
export function storedAnswer(stored: Stored): Answer | null {
  const answer = stored.answer;
  if (answer === undefined || !Number.isSafeInteger(answer.status) || answer.reply === null || typeof answer.reply !== 'object') return null;
  return answer;
}

export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

export function removeNow(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Left for the next start.
  }
}
