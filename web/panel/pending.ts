// How many items of a show wait for an administrator's approval: guest items held back by
// moderation, and not deleted since. A pure count, so every view that shows it agrees.
import type { MediaItem } from './types.js';

export function pendingCount(photos: ReadonlyArray<Pick<MediaItem, 'pending' | 'deleted'>>): number {
  let count = 0;
  for (const item of photos) if (item.pending === true && !item.deleted) count += 1;
  return count;
}
