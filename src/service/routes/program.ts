import { Refusal } from '../../core/refusal.js';
import type { EventProgram } from '../../schedule/desktop-program.js';
import { sendJSON } from '../http.js';
import type { GetRoute, PostRoute, Service } from '../service.js';

/** The weekly program: read and replaced by administrators. */
export function programRoutes(service: Service, program: EventProgram, tickFailed: (error: unknown) => void) {
  const { access, library } = service;

  const get: Record<string, GetRoute> = {
    '/api/program': ({ res, credentials }) => {
      if (!access.isAdmin(credentials)) throw new Refusal('Solo amministratore', 403);
      sendJSON(res, 200, { schedule: program.config, events: library.list().events });
    },
  };

  const post: Record<string, PostRoute> = {
    // Once saved, the record is in force: a failure of the tick that applies it, or of writing what
    // that tick changed, is the tick's to report (the show pauses and every screen is told), not a
    // refusal of the record.
    '/api/program': async (_ctx, body) => {
      program.replace(body.schedule);
      try {
        program.tick();
      } catch (error) {
        tickFailed(error);
      }
      await library.saved().catch(tickFailed);
      return { ok: true };
    },
  };
  return { get, post };
}
