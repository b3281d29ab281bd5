import { Refusal } from '../../core/refusal.js';
import type { EventProgram } from '../../schedule/desktop-program.js';
import { sendJSON } from '../http.js';
import type { GetRoute, PostRoute, Service } from '../service.js';

/** The weekly program: read and replaced by administrators. */
export function programRoutes(service: Service, program: EventProgram) {
  const { access, library } = service;

  const get: Record<string, GetRoute> = {
    '/api/program': ({ res, credentials }) => {
      if (!access.isAdmin(credentials)) throw new Refusal('Solo amministratore', 403);
      sendJSON(res, 200, { schedule: program.config, events: library.list().events });
    },
  };

  const post: Record<string, PostRoute> = {
    // A tick inside `set` whose changes cannot be written answers 400, although the new record is
    // already saved and in force.
    '/api/program': async (_ctx, body) => {
      program.set(body.schedule);
      await library.saved();
      return { ok: true };
    },
  };
  return { get, post };
}
