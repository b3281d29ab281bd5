import { join } from 'node:path';
import { Exports, type StreamOptions } from '../export.js';
import type { GetRoute, Service } from '../service.js';

/**
 * GET /api/export?eventId={id}: the originals of an event as an archive streamed to the download,
 * for administrators. The caller's session and role are checked again after the preparation and
 * once a second while the archive is sent.
 */
export function exportRoutes(service: Service, options: Pick<StreamOptions, 'checkIntervalMs'> = {}) {
  const { library, access } = service;
  const exports = new Exports({
    library,
    mediaDir: join(service.dataDir, 'media'),
    clock: service.clock,
    checkIntervalMs: options.checkIntervalMs,
  });

  const get: Record<string, GetRoute> = {
    '/api/export': async ({ req, res, url, credentials }) => {
      await exports.answer(req, res, url.searchParams.get('eventId'), {
        isAdmin: () => access.isAdmin(credentials),
        stillAdmin: () => access.authorized(credentials) && access.isAdmin(credentials),
      });
    },
  };
  return { get, exports };
}
