// The invitation to guests on the output: the guest link's QR code on a dark plate, with the line
// "Condividi le tue foto" and the event's name. In a corner of the stage during the show (so it
// turns with the output, stays inside the output area and is dimmed with everything else); under
// the title, larger, on the cover. Drawn only while the event's setting asks for it and guests can
// upload (the snapshot's `guestLink`); a renewed key changes the link's fingerprint, and with it
// the picture. The plate shows once its picture is there, so a refused one leaves nothing behind.
import type { Snapshot } from './types.js';

export type InviteParts = {
  plate: HTMLElement;
  picture: HTMLImageElement;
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

  constructor(parts: InviteParts) {
    this.#parts = parts;
    parts.picture.addEventListener('load', () => this.#reveal());
    parts.picture.addEventListener('error', () => {
      parts.plate.hidden = true;
    });
  }

  render(snapshot: Snapshot): void {
    const { plate, picture, eventName, stage, coverContent } = this.#parts;
    const link = snapshot.guestLink;
    if (!inviteWanted(snapshot) || !link || typeof snapshot.eventId !== 'string') {
      this.#wanted = null;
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
    const source = '/api/guest-qr?eventId=' + encodeURIComponent(snapshot.eventId) + '&scope=' + link.scope + '&index=0&v=' + link.version;
    this.#wanted = source;
    if (picture.getAttribute('src') !== source) {
      plate.hidden = true;
      picture.setAttribute('src', source);
    } else {
      this.#reveal();
    }
    this.#parts.onPlaced?.();
  }

  #reveal(): void {
    const { plate, picture } = this.#parts;
    if (this.#wanted !== null && picture.getAttribute('src') === this.#wanted && picture.complete && picture.naturalWidth > 0) {
      plate.hidden = false;
      this.#parts.onPlaced?.();
    }
  }
}
