import { createHash } from 'node:crypto';
import { shownItem } from '../../core/json-text.js';
import { Refusal } from '../../core/refusal.js';
import type { Caller, Credentials } from '../access.js';
import { guestUploader, type GuestAccess } from '../guest.js';
import { guestReply } from './guest.js';
import { clientKey } from '../relay.js';
import type { RequestContext, Service } from '../service.js';
import { ResumableUploads, type ResumableCaller } from '../resumable.js';
import { sessionUploader } from '../uploads.js';

const PANEL_BASE = '/api/upload/resumable/';
const GUEST_BASE = '/api/guest/upload/resumable/';
const SIGN_IN = 'Accedi con la password della regia.';

/** Where a request on a resumable upload goes: the route and the upload's id (none for a creation). */
export type ResumableTarget = { guest: boolean; id: string | null };

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** A digest of the request's session token, which stays known once the session has ended. */
function sessionDigest(credentials: Credentials): string | null {
  return credentials.token === null ? null : digest(`session:${credentials.token}`);
}

/**
 * Who may go on with a panel upload: the role and name of its session or relayed identity, which a
 * new login after a restart of the service (sessions do not outlive it) has again. The upload's
 * random id is what keeps it; this keeps it from everyone else who might learn the id.
 */
function panelOwner(caller: Caller | null): string | null {
  return caller === null ? null : digest(`panel:${caller.role}:${caller.name}`);
}

/**
 * The resumable routes beside the raw ones: `/api/upload/resumable/` for the panel (after the session
 * check, like `/api/upload`) and `/api/guest/upload/resumable/` for guests (with the key on every
 * request, like `/api/guest/upload`). POST creates, HEAD tells the offset, PATCH sends a piece,
 * DELETE gives up. The uploader, the access checks and the replies are the raw routes' own.
 */
export function resumableRoutes(service: Service, guests: GuestAccess, resumable: ResumableUploads, keyEvent: (ctx: RequestContext) => string) {
  const { access } = service;

  /** The resumable route of a path, or null. */
  const target = (path: string): ResumableTarget | null => {
    for (const [base, guest] of [[PANEL_BASE, false], [GUEST_BASE, true]] as const) {
      if (path === base || path === base.slice(0, -1)) return { guest, id: null };
      if (path.startsWith(base) && path.length > base.length) return { guest, id: path.slice(base.length) };
    }
    return null;
  };

  const panelCaller = ({ credentials }: RequestContext, owner: string): ResumableCaller => ({
    owner,
    ...(sessionDigest(credentials) === null ? {} : { session: sessionDigest(credentials)! }),
    allowed: () => access.authorized(credentials),
    request: (stored) => ({
      eventId: stored.eventId, name: stored.name, kind: stored.kind, admin: access.isAdmin(credentials),
      uploader: sessionUploader(access, credentials),
    }),
    reply: ({ item, eventId, duplicate }) => ({ photo: shownItem(item), eventId, ...(duplicate ? { duplicate } : {}) }),
  });

  const guestCaller = ({ req, relay }: RequestContext, key: string | null): ResumableCaller => {
    const guestClient = clientKey(req, relay);
    return {
      owner: digest(`guest:${key ?? ''}`),
      guestClient,
      allowed: () => guests.guestFor(key) !== null,
      request: (stored) => ({
        eventId: stored.eventId, name: stored.name, kind: stored.kind, admin: false,
        uploader: guestUploader(guests, key, stored.eventId, stored.author ?? null), guestClient,
      }),
      reply: guestReply,
    };
  };

  /** The caller of the request, after its access check; a caller who lost access loses the upload too. */
  const callerOf = async (ctx: RequestContext, { guest, id }: ResumableTarget): Promise<{ caller: ResumableCaller; eventId?: string }> => {
    if (guest) {
      const key = ctx.url.searchParams.get('key');
      const caller = guestCaller(ctx, key);
      if (id === null) return { caller, eventId: keyEvent(ctx) };
      if (!resumable.owns(id, caller.owner)) return { caller };
      if (!caller.allowed()) await resumable.revoke(id, caller.owner);
      return { caller };
    }
    const owner = panelOwner(access.sessionOf(ctx.credentials));
    if (!access.authorized(ctx.credentials)) {
      const session = sessionDigest(ctx.credentials);
      if (id !== null && session !== null) await resumable.revoke(id, session);
      throw new Refusal(SIGN_IN, 401);
    }
    return { caller: panelCaller(ctx, owner!) };
  };

  const handle = async (ctx: RequestContext, resumableTarget: ResumableTarget): Promise<void> => {
    const { req, res, url } = ctx;
    // Refusals too: a refused piece's connection closes, so the rest of its body is not sent for nothing.
    for (const [name, value] of Object.entries(ResumableUploads.replyHeaders)) res.setHeader(name, value);
    const { caller, eventId } = await callerOf(ctx, resumableTarget);
    const { id } = resumableTarget;
    const query = url.searchParams;
    if (id === null) {
      if (req.method !== 'POST') throw new Refusal('Metodo non valido.', 405);
      const key = query.get('key');
      await resumable.create(req, res, caller, {
        eventId: eventId ?? query.get('eventId') ?? '',
        name: query.get('name'),
        kind: resumableTarget.guest ? null : query.get('kind'),
        ...(resumableTarget.guest ? { author: query.get('author') } : {}),
      }, resumableTarget.guest ? `?key=${encodeURIComponent(key ?? '')}` : '');
      return;
    }
    if (req.method === 'HEAD') return resumable.head(res, id, caller);
    if (req.method === 'PATCH') return resumable.patch(req, res, id, caller);
    if (req.method === 'DELETE') return resumable.terminate(res, id, caller);
    throw new Refusal('Metodo non valido.', 405);
  };

  return { target, handle };
}
