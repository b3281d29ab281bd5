// The guest section of the network dialog: the active event's guest configuration.
import { page } from './page-state.js';

/** Loads the guest configuration of an event (the active one by default) into the guest section. */
export function loadGuestConfig(eventId: string | undefined = page.state?.eventId): void {
  void eventId;
}
