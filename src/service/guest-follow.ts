// What became of the items one guest's phone sent: the guest page asks about the ids it got in its
// own upload replies, and learns for each whether it waits for approval, is in the show, was refused
// or was taken out, and whether one of them is on the screen now. An id stands for itself: being
// random, only the phone that received it in a reply can ask about it, and it is answered only for
// the guest items of the key's own event. An id that names nothing else reads as refused, exactly
// as a refused item does once its files are gone, so the answer tells nothing about other items.
import type { EngineState, MediaItem } from '../shared/records.js';
import { UUID } from '../shared/uuid.js';

/** Most ids one request may ask about: the items of a visit. */
export const FOLLOWED_IDS_LIMIT = 60;

/** `shown`: approved (or never held) and in the show; `removed`: taken out of the show by the organisers. */
export type FollowedState = 'pending' | 'shown' | 'refused' | 'removed';

export type FollowReply = {
  items: Record<string, FollowedState>;
  /** The asked item on the screen now, with its kind, or null. */
  onAir: { id: string; kind: 'photo' | 'video' } | null;
};

/** The ids of the query's comma-separated list that look like item ids, at most the limit, once each. */
export function followedIds(list: string | null): string[] {
  if (list === null || list === '') return [];
  const ids = new Set<string>();
  for (const id of list.split(',')) {
    if (ids.size >= FOLLOWED_IDS_LIMIT) break;
    if (UUID.test(id)) ids.add(id);
  }
  return [...ids];
}

function stateOf(item: MediaItem | undefined): FollowedState {
  if (item === undefined || item.guest !== true || item.rejectedAt !== undefined) return 'refused';
  if (item.deleted) return 'removed';
  if (item.pending === true) return 'pending';
  return item.enabled ? 'shown' : 'removed';
}

/**
 * The answer for the asked ids over the event's state: one pass over its list, stopping once all are
 * found. `onOutput`: the event is the one the output shows now (active, and no timetable slate over it).
 */
export function follow(state: Pick<EngineState, 'photos' | 'currentId' | 'cover'>, ids: readonly string[], onOutput: boolean): FollowReply {
  const wanted = new Set(ids);
  const found = new Map<string, MediaItem>();
  for (const item of state.photos) {
    if (found.size === wanted.size) break;
    if (wanted.has(item.id)) found.set(item.id, item);
  }
  const items: Record<string, FollowedState> = {};
  for (const id of ids) items[id] = stateOf(found.get(id));
  const current = state.currentId === null ? undefined : found.get(state.currentId);
  const onScreen = onOutput && current !== undefined && !state.cover && items[current.id] === 'shown' && current.kind !== 'cover';
  return { items, onAir: onScreen ? { id: current.id, kind: current.kind === 'video' ? 'video' : 'photo' } : null };
}
