import { CLEARED_COOKIE, sessionCookie } from '../access.js';
import { LOGIN_BODY_LIMIT, readJSON, sendJSON } from '../http.js';
import { clientKey, cookieFor } from '../relay.js';
import { OUTPUT_STREAM } from '../output-key.js';
import { OUTPUT_STREAMS } from '../streams.js';
import { stateReply } from '../state-reply.js';
import type { GetRoute, PostRoute, RequestContext, Service } from '../service.js';
import { product } from '../../product.js';
import type { DesktopStatus, Info, ScreenRecord } from '../../shared/records.js';
import type { PlayerReport } from './playback.js';

/** A desktop player that reported less than this long ago counts as online. */
const PLAYER_ONLINE_MS = 10_000;

export type InfoSources = {
  player: PlayerReport;
  /** Uploads in progress and whether a video preparation holds the video queue. */
  uploads: () => { active: number; videoBusy: boolean };
  /** The screens showing the show. */
  screens: () => ScreenRecord[];
};

/** Login and logout, password changes, the state, the info record and the state stream. */
export function sessionRoutes(service: Service, sources: InfoSources) {
  const { access, library, streams, limits } = service;

  /** Answered before the authorisation step: no session is needed to log in. */
  const login = async ({ req, res, relay }: RequestContext) => {
    const token = await access.login(clientKey(req, relay), () => readJSON(req, LOGIN_BODY_LIMIT, service.jsonBody));
    res.setHeader('Set-Cookie', cookieFor(relay, sessionCookie(token)));
    sendJSON(res, 200, { ok: true });
  };

  const info = (ctx: RequestContext): Info => {
    const caller = access.sessionOf(ctx.credentials)!;
    const uploads = sources.uploads();
    const player = sources.player;
    return {
      urls: ctx.relay.publicBase
        ? [`${ctx.relay.publicBase}/`]
        : service.localAddresses().map((address) => `http://${address}:${service.port}`),
      version: product.version,
      role: caller.role,
      ...(caller.canControl === undefined ? {} : { canControl: caller.canControl }),
      limits: limits.record,
      videoProcessing: uploads.videoBusy ? 1 : 0,
      photographers: access.online(),
      uploads: uploads.active,
      desktop: service.desktop !== undefined,
      output: service.desktop ? service.desktop.status() as DesktopStatus : null,
      playerOnline: service.clock() - player.seen < PLAYER_ONLINE_MS,
      playerId: player.id,
      playerError: player.error,
      playerSoundBlocked: service.clock() - player.seen < PLAYER_ONLINE_MS && player.soundBlocked,
      ...(caller.role === 'admin' ? { screens: sources.screens() } : {}),
    };
  };

  const get: Record<string, GetRoute> = {
    '/api/state': async ({ req, res }) => (await stateReply(req, service.state())).send(res, service.clock()),
    '/api/info': (ctx) => sendJSON(ctx.res, 200, info(ctx)),
    // With compact=1, an event whose list of items the stream carried last leaves the list out.
    '/api/events': ({ req, res, url, credentials }) => {
      const short = url.searchParams.get('compact') === '1';
      // Streams of relayed identities have no session token and are never revoked by one; a stream
      // that only the output key opened ends when the key is renewed. Anyone who saw the output link
      // holds its key: its screens take a few of the places open to all, never those kept for the PC
      // and the administrators.
      if (credentials.identity || access.sessionOf(credentials)) {
        const token = credentials.identity ? null : credentials.token;
        const key = credentials.identity ? `cloud:${credentials.identity.id}` : `session:${token}`;
        const tier = access.isReserved(credentials) ? 'reserved' : access.isAdmin(credentials) ? 'admin' : 'other';
        streams.open(req, res, token, service.state(), { key, tier }, short);
      } else {
        streams.open(req, res, OUTPUT_STREAM, service.state(), { key: 'output', tier: 'other', limit: OUTPUT_STREAMS }, short);
      }
    },
  };

  const post: Record<string, PostRoute> = {
    // Only a missing role means the photographers' password; null or any other value is refused.
    '/api/password': (_ctx, body) => access.changePassword(body.password, body.role === undefined ? 'photographer' : body.role),
    '/api/logout': ({ res, relay, credentials }) => {
      if (!credentials.identity && credentials.token !== null) access.revoke(credentials.token);
      res.setHeader('Set-Cookie', cookieFor(relay, CLEARED_COOKIE));
      return { ok: true };
    },
  };
  return { login, get, post };
}
