// Who may call what: every route of the service against every kind of caller, on the real service.
// Each row names the outcome for the callers it lets through and the refusal for the others. Callers
// that pass are sent a request the route itself refuses (a stale event id, an invalid value), so a
// pass shows as the route's own answer and the rows leave the event as it was.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { MediaItem } from '../../src/core/engine.js';
import { EXPORT_ADMIN_ONLY } from '../../src/service/export.js';
import { GUEST_SETTINGS_INVALID, GUEST_UNAVAILABLE } from '../../src/service/guest.js';
import { BRAND_IMAGES } from '../../src/service/media-files.js';
import { COVER_ADMIN_ONLY } from '../../src/service/uploads.js';
import type { UpdateResult } from '../../src/service/updates.js';
import { picture } from '../fixtures/pictures.js';
import { startService, type TestService } from '../fixtures/service.js';
import { spaceGate } from '../fixtures/space-gate.js';

const CALLERS = [
  'anyone', 'guest', 'photographer', 'photographerRights', 'admin', 'local',
  'relayedControl', 'relayedNoControl', 'relayedAdmin', 'output',
] as const;
type Caller = (typeof CALLERS)[number];

/** Status, and the error message or the content type of a reply that is not an error. */
type Outcome = readonly [number, string?];

/** Callers with a session or an identity; the output key is no session and opens only the player's routes. */
const AUTHORISED: readonly Caller[] = CALLERS.filter((caller) => caller !== 'anyone' && caller !== 'guest' && caller !== 'output');
/** What the player page asks for: every caller with a session, and a paired output with its key alone. */
const PLAYER: readonly Caller[] = [...AUTHORISED, 'output'];
const ADMINS: readonly Caller[] = ['admin', 'local', 'relayedAdmin'];
/** Callers allowed the live commands: the event's flag for photographer sessions, `canControl` for relayed ones. */
const CONTROL: readonly Caller[] = [...ADMINS, 'photographerRights', 'relayedControl'];
/** Callers allowed to delete: the event's flag decides for every photographer, relayed or not. */
const DELETE: readonly Caller[] = [...ADMINS, 'photographerRights', 'relayedNoControl'];

const NO_SESSION: Outcome = [401, 'Accedi con la password della regia.'];
const RESERVED: Outcome = [403, 'Operazione riservata all’amministratore.'];
const PLAYER_ONLY: Outcome = [403, 'Solo il player del PC.'];
const ADMIN_ONLY: Outcome = [403, 'Solo amministratore.'];
const GUEST_KEY_ONLY: Outcome = [403, GUEST_UNAVAILABLE];
const EVENT_CHANGED: Outcome = [409, 'La regia ha cambiato evento. Controlla il nome e ripeti il comando.'];
const UNKNOWN_POST: Outcome = [404, 'Operazione non trovata.'];
const PAGE_NOT_FOUND: Outcome = [404, 'Pagina non trovata.'];

/**
 * How each caller is set up: the event's photographer flags while its rows run, and what its requests
 * carry. The relayed columns run against the opposite flags, so `canControl` shows that it wins over
 * the event's control flag while the delete flag still decides.
 */
const COLUMNS: Record<Caller, { control: boolean; delete: boolean }> = {
  anyone: { control: true, delete: true },
  guest: { control: true, delete: true },
  photographer: { control: false, delete: false },
  photographerRights: { control: true, delete: true },
  admin: { control: false, delete: false },
  local: { control: false, delete: false },
  relayedControl: { control: false, delete: false },
  relayedNoControl: { control: true, delete: true },
  relayedAdmin: { control: false, delete: false },
  output: { control: true, delete: true },
};

/** Every caller gets `outcome`. */
const all = (outcome: Outcome): Partial<Record<Caller, Outcome>> =>
  Object.fromEntries(CALLERS.map((caller) => [caller, outcome]));

/** A session route: `who` gets `allowed`, the other authorised callers `refused`, callers without a session 401. */
function only(who: readonly Caller[], allowed: Outcome, refused: Outcome): Partial<Record<Caller, Outcome>> {
  return Object.fromEntries(CALLERS.map((caller) => [
    caller,
    who.includes(caller) ? allowed : caller === 'anyone' || caller === 'guest' || caller === 'output' ? NO_SESSION : refused,
  ]));
}

type Context = { eventId: string; photo: string };
type Row = {
  method: 'GET' | 'POST';
  path: string | ((ctx: Context) => string);
  /** A JSON value, or raw bytes for the uploads. */
  body?: unknown | ((ctx: Context) => unknown);
  expect: Partial<Record<Caller, Outcome>>;
};

const NOT_A_PICTURE = Buffer.from('questa non è una foto');

const ROWS: Row[] = [
  // Pages, their scripts and style sheets, and the brand images need no session.
  ...['/', '/player', '/guest'].map((path): Row => ({ method: 'GET', path, expect: all([200, 'text/html; charset=utf-8']) })),
  ...['app', 'player', 'guest', 'desktop-selects', 'brightness', 'brightness-ui', 'schedule-ui', 'output-area', 'output-area-ui']
    .map((name): Row => ({ method: 'GET', path: `/${name}.js`, expect: all([200, 'text/javascript; charset=utf-8']) })),
  { method: 'GET', path: '/player.css', expect: all([200, 'text/css; charset=utf-8']) },
  { method: 'GET', path: '/style.css', expect: all([200, 'text/css; charset=utf-8']) },
  ...BRAND_IMAGES.map((name): Row => ({ method: 'GET', path: `/brand/${name}`, expect: all([200, 'image/png']) })),
  { method: 'GET', path: '/brand/altro.png', expect: all(PAGE_NOT_FOUND) },
  { method: 'GET', path: '/no-such-script.js', expect: all(PAGE_NOT_FOUND) },
  { method: 'GET', path: '/../package.json', expect: all(PAGE_NOT_FOUND) },
  { method: 'GET', path: '/api/nothing', expect: only(AUTHORISED, PAGE_NOT_FOUND, PAGE_NOT_FOUND) },

  // Login is open to anyone (a wrong password here: the throttle allows ten per client).
  { method: 'POST', path: '/api/login', body: { password: 'sbagliata' }, expect: all([401, 'Password non corretta.']) },

  // The guest key opens its two routes and nothing else; a session does not open them.
  { method: 'GET', path: '/api/guest/info', expect: { ...all(GUEST_KEY_ONLY), guest: [200, 'application/json; charset=utf-8'] } },
  { method: 'POST', path: '/api/guest/upload?name=foto.jpg', body: NOT_A_PICTURE, expect: { ...all(GUEST_KEY_ONLY), guest: [400] } },

  // Every authorised caller.
  { method: 'GET', path: '/api/state', expect: only(PLAYER, [200, 'application/json; charset=utf-8'], NO_SESSION) },
  { method: 'GET', path: '/api/info', expect: only(AUTHORISED, [200, 'application/json; charset=utf-8'], NO_SESSION) },
  { method: 'GET', path: '/api/events', expect: only(PLAYER, [200, 'text/event-stream'], NO_SESSION) },
  { method: 'GET', path: ({ photo }) => `/media/${photo}.jpg`, expect: only(PLAYER, [200, 'image/jpeg'], NO_SESSION) },
  { method: 'GET', path: ({ photo }) => `/media/${photo}.thumb.jpg`, expect: only(PLAYER, [200, 'image/jpeg'], NO_SESSION) },
  { method: 'GET', path: ({ photo }) => `/media/${photo}.mp4`, expect: only(PLAYER, [404, 'File mancante.'], NO_SESSION) },
  { method: 'POST', path: ({ eventId }) => `/api/upload?eventId=${eventId}&name=foto.jpg`, body: NOT_A_PICTURE,
    expect: only(AUTHORISED, [400], NO_SESSION) },
  { method: 'POST', path: ({ eventId }) => `/api/upload?eventId=${eventId}&name=tappo.jpg&kind=cover`, body: NOT_A_PICTURE,
    expect: only(ADMINS, [400], [403, COVER_ADMIN_ONLY]) },
  { method: 'POST', path: '/api/nothing', body: {}, expect: only(AUTHORISED, UNKNOWN_POST, UNKNOWN_POST) },

  // The live commands: the six of the transport for callers allowed control, any other only for administrators.
  ...['play', 'pause', 'next', 'previous', 'cover', 'show'].map((action): Row => ({
    method: 'POST', path: '/api/command', body: { eventId: 'stale', action }, expect: only(CONTROL, EVENT_CHANGED, RESERVED),
  })),
  // The matrix answers before the engine could say the action is unknown.
  { method: 'POST', path: '/api/command', body: { eventId: 'stale', action: 'explode' }, expect: only(ADMINS, EVENT_CHANGED, RESERVED) },

  // Item edits: rotate and move for every photographer, delete with the event's delete flag, the rest for administrators.
  ...['rotate', 'move'].map((action): Row => ({
    method: 'POST', path: '/api/photo', body: ({ photo }: Context) => ({ eventId: 'stale', id: photo, action, value: 90 }),
    expect: only(AUTHORISED, EVENT_CHANGED, RESERVED),
  })),
  { method: 'POST', path: '/api/photo', body: ({ photo }: Context) => ({ eventId: 'stale', id: photo, action: 'delete' }),
    expect: only(DELETE, EVENT_CHANGED, RESERVED) },
  ...['enabled', 'approve'].map((action): Row => ({
    method: 'POST', path: '/api/photo', body: ({ photo }: Context) => ({ eventId: 'stale', id: photo, action, value: false }),
    expect: only(ADMINS, EVENT_CHANGED, RESERVED),
  })),

  // Administrators only.
  { method: 'POST', path: '/api/settings', body: { eventId: 'stale', duration: 10 }, expect: only(ADMINS, EVENT_CHANGED, RESERVED) },
  { method: 'POST', path: '/api/password', body: { password: 'nuova-password', role: 'ospite' },
    expect: only(ADMINS, [400, 'Ruolo non valido.'], RESERVED) },
  { method: 'POST', path: '/api/limits', body: { maxItems: -1 }, expect: only(ADMINS, [400, 'Limiti non validi.'], RESERVED) },
  { method: 'POST', path: '/api/library/create', body: { name: '   ' },
    expect: only(ADMINS, [400, 'Inserisci un nome evento (massimo 80 caratteri).'], RESERVED) },
  { method: 'POST', path: '/api/library/open', body: { id: 'nessuno' }, expect: only(ADMINS, [400, 'Evento non trovato.'], RESERVED) },
  { method: 'POST', path: '/api/library/quality', body: ({ eventId }: Context) => ({ id: eventId, videoQuality: '8k' }),
    expect: only(ADMINS, [400, 'Qualità non valida.'], RESERVED) },
  { method: 'POST', path: '/api/guest-config', body: ({ eventId }: Context) => ({ eventId, enabled: 'sì', moderation: false }),
    expect: only(ADMINS, [400, GUEST_SETTINGS_INVALID], RESERVED) },
  { method: 'POST', path: '/api/program', body: { schedule: 'sempre' }, expect: only(ADMINS, [400, 'Programmazione non valida'], RESERVED) },
  { method: 'POST', path: '/api/brightness-preview', body: { brightnessPreview: 140 },
    expect: only(ADMINS, [400, 'Luminosità non valida'], RESERVED) },
  { method: 'POST', path: '/api/output-area', body: { enabled: true, canvasWidth: 1920, canvasHeight: 1080, width: 1920, height: 1080, x: 10, y: 0 },
    expect: only(ADMINS, [400, 'L’area deve rientrare nella risoluzione di uscita'], RESERVED) },
  // Without a desktop object the output routes do not exist, but the matrix is applied first.
  ...['/api/output', '/api/output/close', '/api/output/config'].map((path): Row => ({
    method: 'POST', path, body: {}, expect: only(ADMINS, UNKNOWN_POST, RESERVED),
  })),
  { method: 'GET', path: '/api/library', expect: only(ADMINS, [200, 'application/json; charset=utf-8'], ADMIN_ONLY) },
  { method: 'GET', path: ({ eventId }) => `/api/guest-config?eventId=${eventId}`,
    expect: only(ADMINS, [200, 'application/json; charset=utf-8'], ADMIN_ONLY) },
  // The output key passes to the route, which gives it only the invitation's code as the player draws it (none here).
  { method: 'GET', path: ({ eventId }) => `/api/guest-qr?eventId=${eventId}`,
    expect: { ...only(ADMINS, [200, 'image/png'], ADMIN_ONLY), output: ADMIN_ONLY } },
  { method: 'GET', path: '/api/program', expect: only(ADMINS, [200, 'application/json; charset=utf-8'], [403, 'Solo amministratore']) },
  { method: 'GET', path: '/api/updates',
    expect: only(ADMINS, [200, 'application/json; charset=utf-8'], [403, 'Solo l’amministratore può controllare gli aggiornamenti.']) },
  { method: 'GET', path: '/api/export?eventId=nessuno', expect: only(ADMINS, [400, 'Evento non trovato.'], [403, EXPORT_ADMIN_ONLY]) },

  { method: 'GET', path: '/api/output-key', expect: only(ADMINS, [200, 'application/json; charset=utf-8'], ADMIN_ONLY) },
  { method: 'GET', path: '/api/output-qr', expect: only(ADMINS, [200, 'image/png'], ADMIN_ONLY) },
  // Renewing shuts the paired outputs out; the output column, last, fetches the key that is then in force.
  { method: 'POST', path: '/api/output-key', body: {}, expect: only(ADMINS, [200, 'application/json; charset=utf-8'], RESERVED) },

  // The PC player's reports: the local session and a paired output, administrators included in the refusal.
  { method: 'POST', path: '/api/video-ended', body: { eventId: 'stale' },
    expect: only(['local', 'output'], [409, 'Evento cambiato.'], PLAYER_ONLY) },
  { method: 'POST', path: '/api/player-status', body: { preview: true },
    expect: only(['local', 'output'], [200, 'application/json; charset=utf-8'], PLAYER_ONLY) },

  // Last, since it ends the caller's session.
  { method: 'POST', path: '/api/logout', body: {}, expect: only(AUTHORISED, [200, 'application/json; charset=utf-8'], NO_SESSION) },
];

type Exchange = { status: number; type: string | undefined; error: string | undefined };

/** One request; a state stream is judged on its first headers and then closed. */
function exchange(port: number, method: string, path: string, body: unknown, headers: Record<string, string>): Promise<Exchange> {
  const raw = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port, path, method,
      headers: { ...headers, ...(raw ? { 'content-length': String(raw.length) } : {}) },
    }, (res: IncomingMessage) => {
      const type = res.headers['content-type'];
      if (type === 'text/event-stream') {
        resolve({ status: res.statusCode ?? 0, type, error: undefined });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        let error: string | undefined;
        if (type?.startsWith('application/json')) error = JSON.parse(Buffer.concat(chunks).toString('utf8')).error;
        resolve({ status: res.statusCode ?? 0, type, error });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(raw);
  });
}

const identity = (record: Record<string, unknown>) =>
  Buffer.from(JSON.stringify({ id: 'remoto-1', name: 'Remoto', expiry: Date.now() + 3_600_000, ...record })).toString('base64');

// One service for the whole table, started when the file loads so it lives until the file ends.
let updateChecks = 0;
const update: UpdateResult = { current: '0.14.4', latest: '0.14.4', available: false, notes: [], downloadUrl: 'https://example.invalid/' };
const service: TestService = await startService({
  freeSpace: spaceGate().freeSpace,
  localAddresses: () => ['192.0.2.7'],
  checkUpdates: async () => {
    updateChecks += 1;
    return update;
  },
});

/** The active event with one real picture, and guests switched on so that a guest key exists. */
async function prepare(): Promise<{ ctx: Context; guestKey: string }> {
  const eventId = service.handle.library.activeEventId;
  const params = new URLSearchParams({ eventId, name: 'foto.jpg' });
  const uploaded = await service.request(`/api/upload?${params}`, { cookie: service.adminCookie, body: await picture('jpeg', 64, 48) });
  assert.equal(uploaded.status, 201, uploaded.text);
  const privacy = {
    controller: 'Studio Rossi', contact: 'privacy@example.com',
    notice: 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.',
  };
  const guests = await service.request('/api/guest-config', {
    cookie: service.adminCookie, body: { eventId, enabled: true, moderation: false, privacy },
  });
  assert.equal(guests.status, 200, guests.text);
  return { ctx: { eventId, photo: (uploaded.json.photo as MediaItem).id }, guestKey: new URL(guests.json.urls[0]).searchParams.get('key')! };
}

describe('permission matrix', () => {
  let ctx: Context;
  let guestKey: string;

  before(async () => {
    ({ ctx, guestKey } = await prepare());
  });

  /** What a caller's requests carry, logging in where the caller is a session. */
  async function credentials(caller: Caller): Promise<{ headers: Record<string, string>; query: string }> {
    const relay = (record: Record<string, unknown>) => ({
      'x-vistrano-relay': service.handle.relayToken,
      'x-vistrano-prefix': '/p/ab12',
      'x-vistrano-public': 'https://cloud.example',
      'x-vistrano-identity': identity(record),
    });
    switch (caller) {
      case 'anyone': return { headers: {}, query: '' };
      case 'guest': return { headers: {}, query: `key=${guestKey}` };
      case 'photographer':
      case 'photographerRights': return { headers: { cookie: await service.login('photographer', 'Anna') }, query: '' };
      case 'admin': return { headers: { cookie: await service.login('admin', 'Regia remota') }, query: '' };
      case 'local': return { headers: { cookie: service.adminCookie }, query: '' };
      case 'relayedControl': return { headers: relay({ role: 'photographer', canControl: true }), query: '' };
      case 'relayedNoControl': return { headers: relay({ role: 'photographer', canControl: false }), query: '' };
      case 'relayedAdmin': return { headers: relay({ role: 'admin', canControl: false }), query: '' };
      case 'output': {
        const link = await service.request('/api/output-key', { cookie: service.adminCookie });
        return { headers: { cookie: `dovo_output=${new URLSearchParams(link.json.path.split('?')[1]).get('output')}` }, query: '' };
      }
    }
  }

  for (const caller of CALLERS) {
    test(caller, async () => {
      const { engine } = service.handle;
      engine.settings({ photographerCanControl: COLUMNS[caller].control, photographerCanDelete: COLUMNS[caller].delete });
      await service.handle.library.saved();
      const revision = service.handle.library.revision;
      const { headers, query } = await credentials(caller);
      const failures: string[] = [];
      for (const row of ROWS) {
        const expected = row.expect[caller];
        assert.ok(expected, `a row without an outcome for ${caller}`);
        const base = typeof row.path === 'function' ? row.path(ctx) : row.path;
        const path = query ? `${base}${base.includes('?') ? '&' : '?'}${query}` : base;
        const body = typeof row.body === 'function' ? (row.body as (ctx: Context) => unknown)(ctx) : row.body;
        const reply = await exchange(service.handle.port, row.method, path, body, headers);
        const [status, text] = expected;
        const shown = reply.status >= 400 ? reply.error : reply.type;
        if (reply.status !== status || (text !== undefined && shown !== text)) {
          failures.push(`${row.method} ${base}: ${reply.status} ${shown ?? ''}, expected ${status} ${text ?? ''}`);
        }
      }
      assert.deepEqual(failures, []);
      // Refused and redirected requests changed nothing: the only saves are this test's own.
      assert.equal(service.handle.library.revision, revision);
    });
  }

  test('the update check ran only for the administrators', () => {
    assert.equal(updateChecks, ADMINS.length);
  });
});
