import { Refusal } from '../../core/refusal.js';
import { UNDO_TOO_LATE } from '../../core/engine.js';
import type { Rejections } from '../rejections.js';
import type { PostRoute, RequestContext, Service } from '../service.js';

const EVENT_CHANGED = 'La regia ha cambiato evento. Controlla il nome e ripeti il comando.';

/** The last report of the PC's player (the desktop's output, or a paired output while that is closed), shown in the panel's info. */
export type PlayerReport = {
  seen: number;
  id: string | null;
  error: string | null;
  /** The player's browser refuses sound until a tap or click on the page; its videos play muted. */
  soundBlocked: boolean;
};

/** Whether the desktop shell says its output window is open. */
function outputOpen(service: Service): boolean {
  const status = service.desktop?.status() as { open?: unknown } | undefined;
  return status?.open === true;
}

/**
 * The live commands, settings and item edits (all bound to the event the sender believes
 * active), and the desktop player's two reports.
 */
export function playbackRoutes(service: Service, rejections: Rejections) {
  const report: PlayerReport = { seen: 0, id: null, error: null, soundBlocked: false };
  const { library, access } = service;
  /** The report comes from a paired output's browser: only the PC's own player has the local session. */
  const pairedOutput = (ctx: RequestContext) => access.sessionOf(ctx.credentials)?.local !== true;

  // A command meant for one event must never act on another after a switch.
  const activeEngine = (body: Record<string, unknown>) => {
    if (body.eventId !== library.activeEventId) throw new Refusal(EVENT_CHANGED, 409);
    return library.engine;
  };
  /** Of the ids of an undo of several refusals, those whose files are still there (anything else the engine refuses). */
  const undoable = (ids: unknown) =>
    Array.isArray(ids) ? ids.filter((id) => typeof id !== 'string' || rejections.undoable(id)) : ids;
  const post: Record<string, PostRoute> = {
    // Replies carry the library's snapshot as published: the event id, the library revision and the decoration.
    // Each is answered once the write that holds its change has succeeded.
    '/api/command': async (_ctx, body) => {
      activeEngine(body).command(body.action as string, body.value);
      await library.saved();
      return service.state();
    },
    '/api/settings': async (_ctx, body) => {
      const { eventId: _eventId, ...patch } = body;
      activeEngine(body).settings(patch);
      await library.saved();
      return service.state();
    },
    '/api/photo': async (_ctx, body) => {
      const id = body.id as string;
      const action = body.action as string;
      const engine = activeEngine(body);
      const eventId = library.activeEventId;
      // Once a refused item's files are being removed, there is nothing left to bring back.
      if (action === 'unreject' && !rejections.undoable(id)) throw new Refusal(UNDO_TOO_LATE);
      const value = action === 'unrejectAll' ? undoable(body.value) : body.value;
      // The items that wait now: of those listed, they are the ones a refusal of all refuses.
      const waiting = action === 'rejectAll' ? new Set(engine.state.photos.filter((item) => item.pending === true && !item.deleted).map((item) => item.id)) : null;
      engine.edit(id, action, value);
      await library.saved();
      if (action === 'reject') rejections.schedule(eventId, id);
      if (action === 'unreject') rejections.cancel(id);
      if (waiting !== null) for (const refused of value as string[]) if (waiting.has(refused)) rejections.schedule(eventId, refused);
      if (action === 'unrejectAll') for (const undone of value as string[]) rejections.cancel(undone);
      return service.state();
    },
    '/api/video-ended': async (ctx, body) => {
      if ((body.preview === true || pairedOutput(ctx)) && outputOpen(service)) {
        throw new Refusal('L’uscita pubblica gestisce la sequenza.', 409);
      }
      if (body.eventId !== library.activeEventId) throw new Refusal('Evento cambiato.', 409);
      library.engine.videoEnded(body.id as string, body.playbackId as number, body.transition === true);
      await library.saved();
      return service.state();
    },
    '/api/player-status': async (ctx, body) => {
      if (body.preview === true) return { canAdvance: !outputOpen(service) };
      // Beside the desktop's own output, a paired output only watches, as a preview does.
      const paired = pairedOutput(ctx);
      if (paired && outputOpen(service)) return { canAdvance: false };
      const engine = library.engine;
      const current = engine.current;
      const failing = body.error !== undefined && body.error !== null && body.error !== '';
      // A video the player cannot play halts the show rather than hanging on it.
      if (failing && body.id === engine.state.currentId && current?.kind === 'video' && engine.state.playing) {
        engine.command('pause');
      }
      report.seen = service.clock();
      report.id = typeof body.id === 'string' ? body.id.slice(0, 40) : null;
      report.error = body.error === undefined || body.error === null ? null : String(body.error).slice(0, 200);
      report.soundBlocked = body.sound === 'blocked';
      await library.saved();
      return paired ? { ok: true, canAdvance: true } : { ok: true };
    },
  };
  return { post, report };
}
