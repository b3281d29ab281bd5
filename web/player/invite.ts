// The invitation to guests on the output: the guest link's QR code on a dark plate, with the line
// "Condividi le tue foto" and the event's name. In a corner of the stage during the show (so it
// turns with the output, stays inside the output area and is dimmed with everything else); under
// the title, larger, on the cover. Drawn only while the event's setting asks for it and guests can
// upload (the snapshot's `guestLink`); a renewed key changes the link's fingerprint, and with it
// the picture. Beside the Wi-Fi link, the code that joins the event's network stands next to it
// when the organisers named one (its name drawn under it by the service). The plate shows once its
// pictures are there, so a refused one leaves nothing behind.
import type { Snapshot } from './types.js';

export type InviteParts = {
  plate: HTMLElement;
  picture: HTMLImageElement;
  /** The code of the event's network, with its name under it. */
  network: HTMLImageElement;
  eventName: HTMLElement;
  /** Where the plate stands during the show and on a custom cover. */
  stage: HTMLElement;
  /** The default cover's column: on that cover the plate stands in it, under the title. */
  coverContent: HTMLElement;
  /** Called whenever the plate may have moved, shown or gone. */
  onPlaced?: () => void;
};

const CORNERS = new Set(['bottom-right', 'bottom-left', 'top-right', 'top-left']);

/** The corner the snapshot asks for; anything else is the bottom right. */
export function inviteCorner(snapshot: Pick<Snapshot, 'guestInviteCorner'>): string {
  const corner = snapshot.guestInviteCorner;
  return typeof corner === 'string' && CORNERS.has(corner) ? corner : 'bottom-right';
}

/** Whether the invitation stands on the output now: on or off the cover, as the setting says. */
export function inviteWanted(snapshot: Snapshot): boolean {
  if (snapshot.guestLink === null || snapshot.guestLink === undefined) return false;
  if (snapshot.scheduleSlate !== null && snapshot.scheduleSlate !== undefined) return false;
  const covered = snapshot.cover === true || snapshot.currentId === null || snapshot.currentId === undefined;
  const mode = snapshot.guestInvite;
  return mode === 'both' || (covered ? mode === 'cover' : mode === 'show');
}

export class Invitation {
  readonly #parts: InviteParts;
  /** The picture's address the plate waits for, or null while it is not wanted. */
  #wanted: string | null = null;
  /** The network code's address, or null while the plate has none. */
  #wantedNetwork: string | null = null;
  /** A network code that could not be loaded: the plate goes on without it until the code changes. */
  #failedNetwork: string | null = null;

  constructor(parts: InviteParts) {
    this.#parts = parts;
    parts.picture.addEventListener('load', () => this.#reveal());
    parts.picture.addEventListener('error', () => {
      parts.plate.hidden = true;
    });
    parts.network.addEventListener('load', () => this.#reveal());
    // Without the network's code the guests' code still stands alone.
    parts.network.addEventListener('error', () => {
      this.#failedNetwork = parts.network.getAttribute('src');
      this.#showNetwork(false);
      this.#reveal();
    });
  }

  render(snapshot: Snapshot): void {
    const { plate, picture, network, eventName, stage, coverContent } = this.#parts;
    const link = snapshot.guestLink;
    if (!inviteWanted(snapshot) || !link || typeof snapshot.eventId !== 'string') {
      this.#wanted = null;
      this.#wantedNetwork = null;
      plate.hidden = true;
      coverContent.classList.remove('with-invite');
      this.#parts.onPlaced?.();
      return;
    }
    const covered = snapshot.cover === true || !snapshot.currentId;
    const onDefaultCover = covered && !(typeof snapshot.coverId === 'string' && snapshot.coverId !== '');
    const home = onDefaultCover ? coverContent : stage;
    if (plate.parentElement !== home) home.append(plate);
    coverContent.classList.toggle('with-invite', onDefaultCover);
    plate.dataset.place = covered ? 'cover' : inviteCorner(snapshot);
    const name = String(snapshot.eventName ?? '');
    if (eventName.textContent !== name) eventName.textContent = name;
    const codes = '/api/guest-qr?eventId=' + encodeURIComponent(snapshot.eventId);
    const source = codes + '&scope=' + link.scope + '&index=0&v=' + link.version;
    const networkSource = link.scope === 'local' && typeof link.wifi === 'string' ? codes + '&scope=wifi&card=1&v=' + link.wifi : null;
    this.#wanted = source;
    const changed = picture.getAttribute('src') !== source || this.#wantedNetwork !== networkSource;
    this.#wantedNetwork = networkSource;
    if (changed) plate.hidden = true;
    this.#showNetwork(networkSource !== null && networkSource !== this.#failedNetwork);
    if (networkSource !== null && network.getAttribute('src') !== networkSource) network.setAttribute('src', networkSource);
    if (picture.getAttribute('src') !== source) picture.setAttribute('src', source);
    else this.#reveal();
    this.#parts.onPlaced?.();
  }

  #showNetwork(on: boolean): void {
    this.#parts.network.hidden = !on;
    this.#parts.plate.classList.toggle('with-wifi', on);
  }

  /** Shows the plate once the guests' code and, when it has one, the network's code are loaded (or failed). */
  #reveal(): void {
    const { plate, picture, network } = this.#parts;
    const loaded = (image: HTMLImageElement, source: string) =>
      image.getAttribute('src') === source && image.complete && image.naturalWidth > 0;
    if (this.#wanted === null || !loaded(picture, this.#wanted)) return;
    const networkDone = this.#wantedNetwork === null || network.hidden || loaded(network, this.#wantedNetwork);
    if (networkDone) {
      plate.hidden = false;
      this.#parts.onPlaced?.();
    }
  }
}
