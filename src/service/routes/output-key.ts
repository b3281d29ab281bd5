import { Refusal } from '../../core/refusal.js';
import type { OutputKey } from '../output-key.js';
import { qrPng } from '../qr-code.js';
import type { GetRoute, PostRoute, RequestContext, Service } from '../service.js';
import { sendJSON } from '../http.js';

const ADMIN_ONLY = 'Solo amministratore.';
const RESERVED = 'Operazione riservata all’amministratore.';
const LINK_UNAVAILABLE = 'Collegamento uscita non disponibile.';

/**
 * The administrator's view of the output key: the links that pair another screen (with their QR
 * codes) and the renewal that shuts out every screen paired so far.
 */
export function outputKeyRoutes(service: Service, outputKey: OutputKey) {
  const { access } = service;

  /** The output links: through the relay its public address, else one per local network address. */
  const links = (ctx: RequestContext): string[] => {
    const path = `/player?output=${outputKey.key}`;
    if (ctx.relay.publicBase) return [`${ctx.relay.publicBase}${path}`];
    return service.localAddresses().map((address) => `http://${address}:${service.port}${path}`);
  };
  /** The path opens the output in this browser ("Apri proiezione"): below the relay's prefix when relayed. */
  const view = (ctx: RequestContext) => ({ path: `${ctx.relay.prefix}/player?output=${outputKey.key}`, urls: links(ctx) });

  const get: Record<string, GetRoute> = {
    '/api/output-key': (ctx) => {
      if (!access.isAdmin(ctx.credentials)) throw new Refusal(ADMIN_ONLY, 403);
      sendJSON(ctx.res, 200, view(ctx));
    },
    '/api/output-qr': async (ctx) => {
      if (!access.isAdmin(ctx.credentials)) throw new Refusal(ADMIN_ONLY, 403);
      const index = Number(ctx.url.searchParams.get('index') ?? 0);
      const all = links(ctx);
      const link = Number.isInteger(index) && index >= 0 && index < all.length ? all[index] : undefined;
      if (link === undefined) throw new Refusal(LINK_UNAVAILABLE);
      const png = await qrPng(link);
      ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      ctx.res.end(png);
    },
  };

  const post: Record<string, PostRoute> = {
    '/api/output-key': (ctx) => {
      if (!access.isAdmin(ctx.credentials)) throw new Refusal(RESERVED, 403);
      outputKey.renew();
      return view(ctx);
    },
  };
  return { get, post };
}
