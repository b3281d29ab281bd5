// Applying a state snapshot: every snapshot, from the stream or from a reply, passes the revision
// guard and goes into the store, whose subscribers show it in the order of the snapshot phases.
import { page, putSnapshot } from './page-state.js';
import type { Snapshot } from './types.js';

export function apply(snapshot: Snapshot): void {
  // An older snapshot changes nothing; the same revision is applied again.
  const previous = page.state;
  if (previous !== null && snapshot.revision < previous.revision) return;
  putSnapshot(snapshot);
}
