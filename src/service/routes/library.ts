/*
 * Builds two route tables over the shared service: the GET handler checks the role itself, while
 * the POST handlers rely on the server having run `refusePost` first.
 */
import { Refusal } from '../../core/refusal.js';
import { sendJSON } from '../http.js';
import type { GetRoute, PostRoute, Service } from '../service.js';

/** The event library's routes and the limits: all for administrators. */
export function libraryRoutes(service: Service) {
  const { library, access, limits } = service;

  const get: Record<string, GetRoute> = {
    '/api/library': ({ res, credentials }) => {
      if (!access.isAdmin(credentials)) throw new Refusal('Solo amministratore.', 403);
      sendJSON(res, 200, library.list());
    },
  };

  const post: Record<string, PostRoute> = {
    '/api/limits': (_ctx, body) => limits.set(body),
    '/api/library/create': (_ctx, body) => library.create(body.name, body.videoQuality ?? 'fullhd'),
    '/api/library/quality': async (_ctx, body) => {
      // A missing quality is refused here, whereas create falls back to 'fullhd'; the check comes
      // before the engine is touched.
      if (body.videoQuality !== 'fullhd' && body.videoQuality !== '4k') throw new Refusal('Qualità non valida.');
      // Any event, active or not: it applies to videos uploaded afterwards.
      library.engineFor(body.id as string).settings({ videoQuality: body.videoQuality });
      // A failed write rejects here, so the caller gets an error instead of the list.
      await library.saved();
      return library.list();
    },
    '/api/library/open': async (_ctx, body) => {
      // Awaited first, so the state returned is read after the switch.
      await library.open(body.id as string);
      return service.state();
    },
  };
  return { get, post };
}
