import { Refusal } from '../../core/refusal.js';
import { GUEST_UNAVAILABLE, guestUploader, type GuestAccess } from '../guest.js';
import { follow, followedIds } from '../guest-follow.js';
import { sendJSON } from '../http.js';
import { clientKey } from '../relay.js';
import { inviteCard, wifiCard } from '../invite-card.js';
import { qrPng } from '../qr-code.js';
import type { GetRoute, PostRoute, RequestContext, Service } from '../service.js';
import { MAX_UPLOAD, guestReply, type Uploads } from '../uploads.js';

const ADMIN_ONLY = 'Solo amministratore.';
const LINK_UNAVAILABLE = 'Collegamento ospiti non disponibile.';
const QR_FILE_NAME = 'Vistrano-QR-ospiti.png';

/**
 * The guest routes: the two that a guest key opens (the page's information and the upload, answered
 * before the session check) and the administrator's settings, view and QR codes. A paired output
 * (`outputHeld`: the request carries the output key) gets the one code that its player draws.
 */
export function guestRoutes(service: Service, guests: GuestAccess, uploads: Uploads, outputHeld: (ctx: RequestContext) => boolean, onOutput: (eventId: string) => boolean) {
  const { access, library, limits } = service;

  /**
   * The invitation's codes as the player asks for them, while the event shows an invitation on the
   * output: the active event's first link of the scope its snapshot names, without the card, and beside
   * a Wi-Fi link the network's code with its name under it, when the event names its network.
   */
  const drawnInvitation = (query: URLSearchParams): boolean => {
    const eventId = library.activeEventId;
    const state = library.engine.state;
    const link = guests.inviteLink(eventId, state.guestInviteLink === 'cloud');
    const shown = state.guestInvite === 'show' || state.guestInvite === 'cover' || state.guestInvite === 'both';
    if (link === null || !shown || query.get('eventId') !== eventId) return false;
    if (query.get('scope') === 'wifi') return link.wifi !== undefined && query.get('card') === '1';
    return query.get('scope') === link.scope && (query.get('index') ?? '0') === '0' && !query.has('card');
  };

  /** The event that the request's key leads to; anything else goes no further. */
  const keyEvent = ({ url }: RequestContext): string => {
    const eventId = guests.guestFor(url.searchParams.get('key'));
    if (eventId === null) throw new Refusal(GUEST_UNAVAILABLE, 403);
    return eventId;
  };

  /** GET /api/guest/info: what the guest page shows before files are chosen; the name is the event's current one. */
  const info = ({ res }: RequestContext, eventId: string) => {
    const record = guests.guestConfig(eventId);
    sendJSON(res, 200, {
      eventName: library.engineFor(eventId).state.eventName,
      moderation: record.moderation,
      maxPhotoMB: MAX_UPLOAD / (1024 * 1024),
      maxVideoMB: limits.current.maxVideoMB,
      privacy: record.privacy,
      guestPageLanguage: record.guestPageLanguage,
    });
  };

  /** GET /api/guest/status: what became of the items this guest's phone sent (their ids from its own replies). */
  const status = ({ res, url }: RequestContext, eventId: string) => {
    const ids = followedIds(url.searchParams.get('ids'));
    sendJSON(res, 200, follow(library.engineFor(eventId).state, ids, onOutput(eventId)));
  };

  /** POST /api/guest/upload: the shared upload pipeline into the key's event, whether it is active or not. */
  const upload = async ({ req, res, url, relay }: RequestContext, eventId: string) => {
    const query = url.searchParams;
    const result = await uploads.upload(req, {
      // The query's eventId is not the guest's to choose.
      eventId,
      name: query.get('name'),
      kind: query.get('kind'),
      admin: false,
      uploader: guestUploader(guests, query.get('key'), eventId, query.get('author')),
      guestClient: clientKey(req, relay),
    });
    sendJSON(res, 201, guestReply(result));
  };

  const requireAdmin = ({ credentials }: RequestContext) => {
    if (!access.isAdmin(credentials)) throw new Refusal(ADMIN_ONLY, 403);
  };

  const get: Record<string, GetRoute> = {
    '/api/guest-config': (ctx) => {
      requireAdmin(ctx);
      sendJSON(ctx.res, 200, guests.guestView(ctx.url.searchParams.get('eventId'), ctx.relay.publicBase, ctx.relay.relayed));
    },
    '/api/guest-qr': async (ctx) => {
      const query = ctx.url.searchParams;
      if (!(outputHeld(ctx) && drawnInvitation(query))) requireAdmin(ctx);
      const eventId = query.get('eventId');
      const card = query.get('card') === '1';
      const png = query.get('scope') === 'wifi' ? await wifiQr(eventId, card) : await linkQr(ctx, eventId, card);
      ctx.res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Disposition': `inline; filename="${QR_FILE_NAME}"`,
        'Content-Length': png.length,
      });
      ctx.res.end(png);
    },
  };

  /**
   * The code of one of the event's guest links; `card`: the download, with the event's name and the
   * instruction under the code, and the code of the event's network beside a Wi-Fi link when one is named.
   */
  const linkQr = async (ctx: RequestContext, eventId: string | null, card: boolean): Promise<Buffer> => {
    const query = ctx.url.searchParams;
    // Made for this request: through the relay the local list holds the relay's link.
    const view = guests.guestView(eventId, ctx.relay.publicBase, ctx.relay.relayed);
    const scope = query.get('scope') === 'cloud' ? 'cloud' : 'local';
    const links = scope === 'cloud' ? view.cloudUrls : view.urls;
    const index = Number(query.get('index') ?? 0);
    const link = Number.isInteger(index) && index >= 0 && index < links.length ? links[index] : undefined;
    if (link === undefined) throw new Refusal(LINK_UNAVAILABLE);
    const code = await qrPng(link);
    if (!card) return code;
    const network = scope === 'local' ? guests.wifiLink(view.eventId) : null;
    const wifi = network === null ? undefined : { code: await qrPng(network), name: view.guestWifiName };
    return inviteCard(code, library.engineFor(view.eventId).state.eventName, wifi);
  };

  /** The code that joins the event's Wi-Fi; `card`: with the network's name under it, as the output shows it. */
  const wifiQr = async (eventId: string | null, card: boolean): Promise<Buffer> => {
    const network = guests.wifiLink(eventId);
    if (network === null) throw new Refusal(LINK_UNAVAILABLE);
    const code = await qrPng(network);
    return card ? wifiCard(code, guests.guestConfig(eventId).guestWifiName) : code;
  };

  const post: Record<string, PostRoute> = {
    '/api/guest-config': (ctx, body) => {
      guests.save(body);
      return guests.guestView(body.eventId, ctx.relay.publicBase, ctx.relay.relayed);
    },
  };

  return { keyEvent, info, status, upload, get, post };
}
