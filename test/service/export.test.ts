/*
 * Tests the export of an event's originals as a ZIP archive, from name cleaning and preparation,
 * through streaming on a plain HTTP server, to the route in the started service. `addItems` writes
 * originals and registers items in an engine, `prepareExport` turns them into entries,
 * `streamExport` sends these through a real socket, and `download` or `startDownload` receives
 * them. Finished archives are judged by `python3` and `unzip`, so both must be installed, and open
 * files are read from `/proc`. Tests of cuts and cancels depend on a paused client and a large
 * original to hold the server in mid-stream. Within a suite they share an event and some flags, so
 * a test that changes these puts them back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import type { Engine, MediaItem } from '../../src/core/engine.js';
import { EventLibrary } from '../../src/core/library.js';
import { Refusal } from '../../src/core/refusal.js';
import { product } from '../../src/product.js';
import {
  EXPORT_ADMIN_ONLY,
  EXPORT_BUSY,
  EXPORT_EMPTY,
  EXPORT_REVOKED,
  Exports,
  contentDisposition,
  prepareExport,
  safeName,
  streamExport,
  type ExportCaller,
  type ExportOutcome,
  type PreparedExport,
} from '../../src/service/export.js';
import { makeClip } from '../fixtures/clips.js';
import { picture } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * Rejects when the program exits with an error, so a failing `unzip` or `python3` fails its test
 * before any output is looked at.
 */
const exec = promisify(execFile);

// ---------------------------------------------------------------------------------------------
// Events with real originals in their media folder

type ItemPlan = Partial<MediaItem> & { name: string; original: Buffer; format?: string };

function mediaDirOf(dataDir: string): string {
  const dir = join(dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes each original as an upload would and adds its item; deletes and disables afterwards, as the panel does. */
function addItems(engine: Engine, mediaDir: string, plans: ItemPlan[]): MediaItem[] {
  // Kept in the order of the plans, so that a test can compare `items[i]` with its i-th original
  // or expected name.
  const items: MediaItem[] = [];
  for (const [i, plan] of plans.entries()) {
    // `deleted` and `enabled` are taken out of the plan because the item is first added live and
    // enabled; the edits below bring it to the planned state through the engine.
    const { original, format = 'jpeg', deleted, enabled, ...fields } = plan;
    // The order of the spread matters: a plan may replace the kind, the photographer or other
    // defaults above it, but not the three fields after it. Creation times are one second apart by
    // index, so each item of a call has its own.
    const item: MediaItem = {
      id: randomUUID(),
      kind: 'photo',
      createdAt: new Date(Date.UTC(2025, 5, 21, 18, 0, i)).toISOString(),
      bytes: original.length,
      photographer: 'Luca',
      ...fields,
      enabled: true,
      deleted: false,
      originalFormat: format,
    };
    // The file name is built from id and format, never from the uploaded name, and must match the
    // path that `prepareExport` looks for. Two plans with the same `name` therefore don't
    // overwrite each other here.
    writeFileSync(join(mediaDir, `${item.id}.original.${format}`), original, { mode: 0o600 });
    engine.add(item);
    if (deleted) engine.edit(item.id, 'delete');
    // Compared with `false` and not just tested for falsehood, since a plan that leaves `enabled`
    // out means an enabled item.
    if (enabled === false) engine.edit(item.id, 'enabled', false);
    // The caller gets a separate object with the planned flags, so later edits in the engine don't
    // change what a test compares against.
    items.push({ ...item, deleted: deleted ?? false, enabled: enabled ?? true });
  }
  return items;
}

/** A new event of the library, named `name`, with its engine. */
function newEvent(library: EventLibrary, name: string): { id: string; engine: Engine } {
  // The promise is not awaited, so this helper can stay synchronous; the event must already be in
  // the list when `create` returns. The empty catch keeps a late failure from surfacing as an
  // unhandled rejection in some other test.
  library.create(name).catch(() => {});
  // Takes the last event as the one just created, which holds as long as new events are appended
  // and nothing else creates one in between.
  const id = library.events.at(-1)!.id;
  return { id, engine: library.engineFor(id) };
}

// ---------------------------------------------------------------------------------------------
// A plain HTTP server and a client that keeps what it receives

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * Filled by `listen` and emptied by nobody: every server stays up until the whole file is done, so
 * tests need not close their own.
 */
const servers: Server[] = [];
after(() => {
  for (const server of servers) {
    // Connections are cut first, because `close` alone waits for open ones, and a paused or
    // unfinished download would keep the process alive.
    server.closeAllConnections();
    server.close();
  }
});

async function listen(handler: Handler): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    // Turns a rejected handler into a JSON error reply: a `Refusal` keeps its own status, anything
    // else becomes 400. This needs headers that have not gone out yet, as `writeHead` throws once
    // they have.
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      const status = error instanceof Refusal ? error.status : 400;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: (error as Error).message }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun;
  // `address()` is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * `complete` comes from Node's own flag on the message: true only if the reply was received and
 * parsed to its proper end. A cut reply still has a status, usually 200, so the status alone says
 * nothing about a whole archive.
 */
type Download = { status: number; headers: IncomingHttpHeaders; body: Buffer; complete: boolean };

/** GETs a path and resolves when the reply has ended or was cut; `complete` tells which. */
function download(port: number, path: string, headers: Record<string, string> = {}): Promise<Download> {
  // A cut reply resolves too, with what had arrived, since many tests expect the cut and check
  // `complete`. Only a failure before the reply rejects.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so that cutting one download can't
    // touch another or hand on a used socket.
    const req = get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let done = false;
      const finish = () => {
        // A whole reply gives `end` and then `close`, a cut one can give `error` and then `close`;
        // the flag keeps the chunks from being joined twice.
        if (done) return;
        done = true;
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete });
      };
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', finish);
      res.on('error', finish);
      res.on('close', finish);
    });
    req.on('error', reject);
  });
}

/** Starts a GET and hands over the paused reply once its first bytes are there. */
function startDownload(port: number, path: string, headers: Record<string, string> = {}):
  Promise<{ res: IncomingMessage; cancel(): void }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      // `readable` says that bytes are waiting without taking them. From then on nobody reads, the
      // buffers on both sides fill up, and the server is held in the middle of a large archive.
      res.once('readable', () => {
        res.pause();
        resolve({ res, cancel: () => req.destroy() });
      });
      // A reply that closes before its first bytes rejects. After the promise has resolved, this
      // same handler has no effect, so a later cut is left to `rest`.
      res.once('close', () => reject(new Error('the reply ended before its first bytes')));
    });
    // Stays in place for the life of the request. The handler below is used up by the first error,
    // and a later one, as from a cancel or a cut, would otherwise be thrown as an unhandled
    // `error` event.
    req.on('error', () => {});
    req.once('error', reject);
  });
}

/** Reads a reply to its end or its cut. */
function rest(res: IncomingMessage): Promise<{ bytes: number; complete: boolean }> {
  return new Promise((resolve) => {
    // A paused reply whose connection was cut has already said its last word.
    if (res.destroyed) {
      // Its events have already fired, so waiting for them would hang. Zero here means that
      // nothing was counted, not that nothing was received.
      resolve({ bytes: 0, complete: res.complete });
      return;
    }
    let bytes = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ bytes, complete: res.complete });
    };
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    res.on('end', finish);
    res.on('error', finish);
    res.on('close', finish);
    // A stream that was explicitly paused doesn't start flowing when a `data` listener is added,
    // so it has to be resumed. The listeners come first so that no chunk is missed.
    res.resume();
  });
}

/** The files under `dir` that this process holds open. */
function openFilesIn(dir: string): string[] {
  // The servers run in this same process, so its descriptors include the originals that an export
  // is reading. This listing exists on Linux only.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      // A descriptor may be closed between the listing and this call, as the one used for the
      // listing itself is; the error then counts as no open file.
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // A plain prefix test, so `dir` may also be the full path of one file. The same file opened
      // twice is listed twice, which lets a test count the exports reading it.
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return [];
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Reading the archive with the standard tools

const INSPECT = `
import json, struct, sys, zipfile
path = sys.argv[1]
with zipfile.ZipFile(path) as archive:
    bad = archive.testzip()
    entries = []
    for info in archive.infolist():
        extra, zip64, at = info.extra, False, 0
        while at + 4 <= len(extra):
            tag, size = struct.unpack('<HH', extra[at:at + 4])
            zip64 = zip64 or tag == 1
            at += 4 + size
        entries.append({'name': info.filename, 'stored': info.compress_type == zipfile.ZIP_STORED,
                        'utf8': bool(info.flag_bits & 0x800), 'zip64': zip64, 'size': info.file_size})
data = open(path, 'rb').read()
print(json.dumps({'bad': bad, 'entries': entries,
                  'zip64End': data.rfind(b'PK\\x06\\x06') != -1 and data.rfind(b'PK\\x06\\x07') != -1}))
`;

/**
 * The shape printed by the Python script; the keys must stay the same on both sides.
 */
type Inspection = {
  /**
   * Name of the first entry whose content doesn't match its stored checksum, or null when all
   * match.
   */
  bad: string | null;
  /**
   * In archive order. `utf8` is the name-encoding flag bit, and `zip64` is true when the entry
   * carries an extra field with tag 1, whatever its size.
   */
  entries: Array<{ name: string; stored: boolean; utf8: boolean; zip64: boolean; size: number }>;
  /**
   * True only when both ZIP64 end signatures, the record and its locator, occur in the file.
   */
  zip64End: boolean;
};

async function inspect(file: string): Promise<Inspection> {
  // With `-c`, Python puts the first argument after the script in `sys.argv[1]`, which is where
  // the script takes the path from.
  const { stdout } = await exec('python3', ['-c', INSPECT, file]);
  return JSON.parse(stdout) as Inspection;
}

async function unzipEntry(file: string, name: string): Promise<Buffer> {
  // `buffer` keeps binary content from being decoded as text. The limit of 64 MiB replaces Node's
  // much smaller default, which the original of more than 2.5 MB would exceed.
  const { stdout } = await exec('unzip', ['-p', file, name], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout as unknown as Buffer;
}

// ---------------------------------------------------------------------------------------------

describe('safeName', () => {
  // Each forbidden or control character becomes one underscore, and trailing dots and spaces go
  // while leading spaces stay. If nothing is left the name is `contenuto`. The limit is 100 UTF-16
  // units: 99 letters and an emoji make 101, and cutting at 100 would split the pair, so 99
  // remain; 98 and an emoji make exactly 100 and stay whole.
  const cases: Array<[string, string]> = [
    ['Festa 2025', 'Festa 2025'],
    ['ore 21:30?', 'ore 21_30_'],
    ['<>:"/\\|?*', '_________'],
    ['a\u0000b\u001fc\u007fd\te', 'a_b_c_d_e'],
    ['fine. . .', 'fine'],
    ['. . .', 'contenuto'],
    ['', 'contenuto'],
    ['  spazi davanti', '  spazi davanti'],
    ['Ho\u0302tel', 'Hôtel'], // decomposed letters are composed first
    ['x'.repeat(150), 'x'.repeat(100)],
    ['x'.repeat(99) + '😀', 'x'.repeat(99)], // never half a character
    ['x'.repeat(98) + '😀', 'x'.repeat(98) + '😀'],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input.slice(0, 24))} → ${JSON.stringify(expected.slice(0, 24))}`, () => {
      assert.equal(safeName(input), expected);
    });
  }
});

describe('the download file name', () => {
  // The part that is the same for every event: a fixed ASCII name for clients that ignore the
  // encoded one, then the start of the UTF-8 form, which the cases complete.
  const plain = 'attachment; filename="Vistrano-originali.zip"; filename*=UTF-8\'\'';
  // The event name is first cleaned as by `safeName` and then percent-encoded, so `21:30?` gives
  // `21_30_` and not `%3A`. The straight apostrophe must become `%27`, because in this header form
  // it separates the character set from the value.
  const cases: Array<[string, string]> = [
    ['Festa d’estate all’Hôtel', 'Vistrano-Festa%20d%E2%80%99estate%20all%E2%80%99H%C3%B4tel-originali.zip'],
    ["Cena dell'amico", 'Vistrano-Cena%20dell%27amico-originali.zip'],
    ['Gala (VIP) ~ 21:30?', 'Vistrano-Gala%20(VIP)%20~%2021_30_-originali.zip'],
    ['"quoted"; x=y', 'Vistrano-_quoted_%3B%20x%3Dy-originali.zip'],
    ['...', 'Vistrano-contenuto-originali.zip'],
  ];
  for (const [eventName, encoded] of cases) {
    test(eventName, () => assert.equal(contentDisposition(eventName), plain + encoded));
  }
});

describe('preparing an export', () => {
  const dataDir = tempDir();
  const mediaDir = mediaDirOf(dataDir);
  const library = new EventLibrary(dataDir);
  // Preparation looks at the file and not at the picture, so a few bytes are enough. `latin1`
  // keeps each escape as a single byte.
  const jpeg = Buffer.from('\xff\xd8\xff not decoded here', 'latin1');

  test('every item is included in list order, with its position, safe stem and original format', async () => {
    const { engine } = newEvent(library, 'Nomi');
    const items = addItems(engine, mediaDir, [
      { name: 'IMG_0001.JPG', original: jpeg },
      { name: 'IMG_0001.JPG', original: jpeg, deleted: true },
      { name: 'foto: finale?.png', original: jpeg, format: 'png' },
      { name: '. . .heic', original: jpeg, format: 'heic' },
      { name: 'C:\\Users\\anna\\DCIM\\mare.webp', original: jpeg, format: 'webp' },
      { name: 'cartella/clip.MOV', original: jpeg, format: 'mov', kind: 'video' },
      { name: 'senza-estensione', original: jpeg },
      { name: '', original: jpeg },
    ]);
    const prepared = await prepareExport(engine, mediaDir);
    // The extension comes from the stored format and not from the uploaded name: `IMG_0001.JPG`
    // and `senza-estensione` both end in `.jpeg`. Folder parts are dropped for both kinds of
    // slash. The deleted second item keeps its number, so the third is still 00003, and the number
    // is what tells the two equal names apart.
    assert.deepEqual(prepared.entries.map((entry) => entry.name), [
      'Originali/00001-IMG_0001.jpeg',
      'Originali/00002-IMG_0001.jpeg',
      'Originali/00003-foto_ finale_.png',
      'Originali/00004-contenuto.heic',
      'Originali/00005-mare.webp',
      'Originali/00006-clip.mov',
      'Originali/00007-senza-estensione.jpeg',
      'Originali/00008-contenuto.jpeg',
    ]);
    // Names could be right while pointing at the wrong items, so the ids are compared in order as
    // well.
    assert.deepEqual(prepared.entries.map((entry) => entry.item.id), items.map((item) => item.id));
    assert.equal(prepared.entries[0]!.path, join(mediaDir, `${items[0]!.id}.original.jpeg`));
    assert.ok(prepared.entries.every((entry) => entry.size === jpeg.length));
    assert.equal(prepared.eventName, 'Nomi');
  });

  test('the export keeps the items as they stood at preparation', async () => {
    const { engine } = newEvent(library, 'Istantanea');
    const [first] = addItems(engine, mediaDir, [{ name: 'a.jpg', original: jpeg }]);
    const prepared = await prepareExport(engine, mediaDir);
    // Both changes come after preparation. The rotation would show up below if the entry shared a
    // live object with the engine, and the added item if the list were shared.
    engine.edit(first!.id, 'rotate', 90);
    addItems(engine, mediaDir, [{ name: 'b.jpg', original: jpeg }]);
    assert.equal(prepared.entries.length, 1);
    assert.equal(prepared.entries[0]!.item.rotation, undefined);
  });

  // Title, a step that spoils a fresh event, and the exact message expected. Where an item is
  // named, the message carries its uploaded name, so the user can find it.
  const refusals: Array<[string, (engine: Engine) => void, string]> = [
    ['an event without items', () => {}, EXPORT_EMPTY],
    ['an id that is not a lower-case UUID', (engine) => {
      const [item] = addItems(engine, mediaDir, [{ name: 'ok.jpg', original: jpeg }]);
      // Pushed straight into the state to get an item that `addItems` would not make. The first
      // item is valid and has its file, so the refusal can come only from this second one.
      engine.state.photos.push({ ...item!, id: item!.id.toUpperCase(), name: 'MAIUSCOLO.jpg' });
    }, 'Riferimento originale non valido: MAIUSCOLO.jpg'],
    ['an original format that climbs out of the folder', (engine) => {
      const [item] = addItems(engine, mediaDir, [{ name: 'ok.jpg', original: jpeg }]);
      // Joined to the media folder, this format would resolve to a path outside it, so it has to
      // be refused as a reference and not merely reported as missing.
      engine.state.photos.push({ ...item!, originalFormat: 'jpeg/../../events.json', name: 'furbo.jpg' });
    }, 'Riferimento originale non valido: furbo.jpg'],
    ['an original format of 13 characters', (engine) => {
      const [item] = addItems(engine, mediaDir, [{ name: 'ok.jpg', original: jpeg }]);
      engine.state.photos.push({ ...item!, originalFormat: 'abcdefghijklm', name: 'lungo.jpg' });
    }, 'Riferimento originale non valido: lungo.jpg'],
    ['a missing original of a deleted item', (engine) => {
      const [, gone] = addItems(engine, mediaDir, [
        { name: 'ok.jpg', original: jpeg },
        { name: 'tolta.jpg', original: jpeg, deleted: true },
        { name: 'dopo.jpg', original: jpeg },
      ]);
      // The missing file belongs to the deleted item in the middle. Since deleted items are
      // exported too, one lost original refuses the whole export, even with good ones before and
      // after it.
      rmSync(join(mediaDir, `${gone!.id}.original.jpeg`));
    }, 'Originale mancante: tolta.jpg. Il download non è stato avviato.'],
    ['an original that is a folder', (engine) => {
      const [item] = addItems(engine, mediaDir, [{ name: 'cartella.jpg', original: jpeg }]);
      const path = join(mediaDir, `${item!.id}.original.jpeg`);
      // The path still exists but is no longer a regular file, which gives a different message
      // from a missing original.
      rmSync(path);
      mkdirSync(path);
    }, 'Originale non disponibile: cartella.jpg'],
  ];
  for (const [what, setUp, message] of refusals) {
    test(`refuses ${what}`, async () => {
      const { engine } = newEvent(library, what.slice(0, 80));
      setUp(engine);
      await assert.rejects(prepareExport(engine, mediaDir), (error: unknown) => {
        assert.ok(error instanceof Refusal);
        assert.equal(error.message, message);
        assert.equal(error.status, 400);
        // `assert.rejects` accepts a validation function only if it returns true.
        return true;
      });
    });
  }
});

describe('the archive of a real event', () => {
  const dataDir = tempDir();
  const mediaDir = mediaDirOf(dataDir);
  const library = new EventLibrary(dataDir);
  let archive: Download;
  let file: string;
  let items: MediaItem[];
  let originals: Buffer[];
  // Times just before and just after the call that starts the stream; the manifest's time has to
  // fall between them.
  let exportedBetween: [number, number];
  let outcome: ExportOutcome;
  // Counts the calls of the end callback, so a second call would show.
  let ended = 0;
  let lateItem: MediaItem;
  const names = [
    'Originali/00001-IMG_0001.jpeg',
    'Originali/00002-IMG_0001.jpeg', // deleted, still counted
    'Originali/00003-Brindisi.mp4',
    'Originali/00004-Tappo serata.png',
    'Originali/00005-nascosta.jpeg',
    'Originali/00006-ospite.webp',
    'Originali/00007-grande.jpeg',
    'Originali/00008-ore 21_30_.jpeg',
    'Originali/00009-contenuto.jpeg',
  ];

  before(async () => {
    const { engine } = newEvent(library, 'Festa d’estate all’Hôtel');
    // A photo larger than one read, so that its checksum is carried over several chunks.
    const large = await picture('jpeg', 2400, 1600, { texture: true });
    // The random bytes after the picture make the file large and hard to compress. The export
    // copies originals without decoding them, so the tail does no harm.
    const noisy = Buffer.concat([large, randomBytes(2_500_000)]);
    // Same order as `names` and the items below; the tests match the three by index.
    originals = [
      await picture('jpeg', 64, 48),
      await picture('jpeg', 80, 60),
      readFileSync(await makeClip(dataDir, { name: 'Brindisi.mp4', seconds: 1 })),
      await picture('png', 64, 64),
      await picture('jpeg', 48, 64),
      await picture('webp', 40, 30),
      noisy,
      await picture('jpeg', 32, 32),
      await picture('jpeg', 30, 20),
    ];
    // Covers the states that must all be exported: deleted, disabled, rotated, a cover without a
    // photographer, and a guest's item still pending.
    items = addItems(engine, mediaDir, [
      { name: 'IMG_0001.JPG', original: originals[0]! },
      { name: 'IMG_0001.JPG', original: originals[1]!, deleted: true },
      { name: 'Brindisi.mp4', original: originals[2]!, format: 'mp4', kind: 'video', duration: 1 },
      { name: 'Tappo serata.png', original: originals[3]!, format: 'png', kind: 'cover', photographer: '' },
      { name: 'nascosta.jpg', original: originals[4]!, enabled: false, rotation: 90 },
      // A guest's item waits hidden until approved.
      { name: 'ospite.webp', original: originals[5]!, format: 'webp', guest: true, pending: true, enabled: false,
        photographer: 'Giulia (ospite)' },
      { name: 'grande.jpg', original: originals[6]! },
      { name: 'ore 21:30?.jpg', original: originals[7]! },
      { name: ' . .jpg', original: originals[8]! },
    ]);

    // Prepared before the server exists, so the list of entries is already fixed when the late
    // upload is added in the handler.
    const prepared = await prepareExport(engine, mediaDir);
    const { port } = await listen(async (_req, res) => {
      const started = Date.now();
      // Deliberately not awaited here: the handler has to go on and add an item while the archive
      // is being sent. The outcome is collected further down.
      const streaming = streamExport(res, prepared, () => true, () => (ended += 1));
      // Taken as soon as the call returns its promise, so the export must fix its time in the part
      // that runs before its first wait.
      exportedBetween = [started, Date.now()];
      // An upload that completes while the archive is being sent.
      [lateItem] = addItems(engine, mediaDir, [{ name: 'tardiva.jpg', original: originals[0]! }]);
      outcome = await streaming;
    });
    archive = await download(port, '/');
    file = join(dataDir, 'export.zip');
    writeFileSync(file, archive.body);
    // The client can see the end of the reply before the server side has called back, so the tests
    // wait for the callback too.
    await until(() => ended > 0, 'the end of the export');
  });

  test('is sent whole as a ZIP attachment with no announced length', () => {
    assert.equal(archive.status, 200);
    assert.ok(archive.complete);
    assert.equal(archive.headers['content-type'], 'application/zip');
    assert.equal(archive.headers['content-disposition'], contentDisposition('Festa d’estate all’Hôtel'));
    // The archive is streamed without its length being announced, so a client learns from the
    // proper end of the reply, and not from a byte count, that it is whole.
    assert.equal(archive.headers['content-length'], undefined);
    assert.equal(outcome, 'complete');
    assert.equal(ended, 1);
  });

  test('passes unzip -t', async () => {
    // Reads each entry and compares its checksum, a second opinion beside Python's in the next
    // test.
    const { stdout } = await exec('unzip', ['-t', file]);
    assert.match(stdout, /No errors detected/);
  });

  test('lists manifest, read-me and originals in order, stored, UTF-8 named, in ZIP64 form', async () => {
    const found = await inspect(file);
    assert.equal(found.bad, null);
    assert.ok(found.zip64End, 'ZIP64 end records');
    // Manifest and read-me come first and carry no number; the originals follow in list order.
    assert.deepEqual(found.entries.map((entry) => entry.name), ['Elenco-contenuti.json', 'LEGGIMI.txt', ...names]);
    for (const entry of found.entries) {
      assert.ok(entry.stored, `${entry.name} stored`);
      assert.ok(entry.utf8, `${entry.name} UTF-8`);
      assert.ok(entry.zip64, `${entry.name} ZIP64`);
    }
  });

  test('holds the originals byte for byte', async () => {
    for (const [i, name] of names.entries()) {
      assert.ok((await unzipEntry(file, name)).equals(originals[i]!), name);
    }
  });

  test('has the manifest with its keys in order and the state of every item', async () => {
    const text = (await unzipEntry(file, 'Elenco-contenuti.json')).toString('utf8');
    const list = JSON.parse(text);
    // Parsing keeps the order of these keys, so writing the object again must give the same text.
    // This fixes the two-space indent and the lack of a final newline.
    assert.equal(text, JSON.stringify(list, null, 2));
    assert.deepEqual(Object.keys(list), ['evento', 'esportatoIl', 'contenuti']);
    assert.equal(list.evento, 'Festa d’estate all’Hôtel');
    const exportedAt = Date.parse(list.esportatoIl);
    // The round trip holds only for the full UTC form with milliseconds, not for any text that
    // `Date.parse` happens to accept.
    assert.equal(new Date(exportedAt).toISOString(), list.esportatoIl);
    assert.ok(exportedAt >= exportedBetween[0] && exportedAt <= exportedBetween[1]);
    const keys = ['file', 'nomeCaricato', 'autore', 'tipo', 'ospite', 'daApprovare', 'rimossoDallaScaletta',
      'abilitato', 'rotazione', 'caricatoIl', 'byte'];
    for (const record of list.contenuti) assert.deepEqual(Object.keys(record), keys);
    assert.deepEqual(
      list.contenuti.map((record: Record<string, unknown>) => [record.file, record.nomeCaricato, record.byte, record.caricatoIl]),
      items.map((item, i) => [names[i], item.name, originals[i]!.length, item.createdAt]),
    );
    const state = list.contenuti.map((record: Record<string, unknown>) => [
      record.autore, record.tipo, record.ospite, record.daApprovare, record.rimossoDallaScaletta, record.abilitato,
      record.rotazione,
    ]);
    // One row for each item, in order. The cover's empty photographer is shown as `Regia`, and an
    // item without a rotation as 0. Removed and disabled are separate: the second item is removed
    // but still enabled, the fifth disabled but not removed.
    assert.deepEqual(state, [
      ['Luca', 'photo', false, false, false, true, 0],
      ['Luca', 'photo', false, false, true, true, 0],
      ['Luca', 'video', false, false, false, true, 0],
      ['Regia', 'cover', false, false, false, true, 0],
      ['Luca', 'photo', false, false, false, false, 90],
      ['Giulia (ospite)', 'photo', true, true, false, false, 0],
      ['Luca', 'photo', false, false, false, true, 0],
      ['Luca', 'photo', false, false, false, true, 0],
      ['Luca', 'photo', false, false, false, true, 0],
    ]);
  });

  test('has the read-me, line by line', async () => {
    const text = (await unzipEntry(file, 'LEGGIMI.txt')).toString('utf8');
    // The last, empty element gives the text its final newline.
    assert.equal(text, [
      'Vistrano · Brenvale',
      'Originali dell’evento: Festa d’estate all’Hôtel',
      '',
      'Sono inclusi tutti i caricamenti completati presenti all’avvio del download, anche nascosti, da approvare, rimossi dalla scaletta e i tappi. Gli invii ancora in corso non sono inclusi.',
      'Gli originali conservano formato e qualità di caricamento. Rotazioni e conversioni della proiezione non modificano questi file.',
      'Elenco-contenuti.json riporta nomi, autori e stato dei contenuti. I prefissi numerici evitano sovrascritture di file con lo stesso nome.',
      '',
      `${product.makerWebsite} · ${product.supportEmail}`,
      '',
    ].join('\n'));
  });

  test('leaves out an upload that completed while it was sent', async () => {
    const found = await inspect(file);
    // Manifest and read-me plus nine originals make 11 entries; the late one would make 12.
    assert.equal(found.entries.length, 2 + items.length);
    // Shows that the late item was really added, as otherwise its absence would prove nothing.
    assert.ok(lateItem);
    const text = (await unzipEntry(file, 'Elenco-contenuti.json')).toString('utf8');
    assert.ok(!text.includes('tardiva'));
  });
});

describe('a running export', () => {
  const dataDir = tempDir();
  const mediaDir = mediaDirOf(dataDir);
  const library = new EventLibrary(dataDir);
  // Large enough that the archive cannot slip into the connection's buffers before the client reads.
  const big = randomBytes(24 * 1024 * 1024);
  let event: { id: string; engine: Engine };
  let items: MediaItem[];

  before(() => {
    event = newEvent(library, 'Grande');
    // The large original stands between two of 1000 bytes. A paused client therefore stops the
    // server inside the second, and the third can be spoiled without hindering the start of the
    // reply.
    items = addItems(event.engine, mediaDir, [
      { name: 'primo.jpg', original: big.subarray(0, 1000) },
      { name: 'lungo.mov', original: big, format: 'mov', kind: 'video' },
      { name: 'ultimo.jpg', original: big.subarray(0, 1000) },
    ]);
  });

  /** A server streaming the event's export with a 40 ms access check; reports how it ended. */
  async function serve(allowed: () => boolean, prepared?: () => Promise<PreparedExport>) {
    // `ends` records the result of the promise and `ended` the calls of the callback. They are
    // kept apart so that the tests can check both ways of reporting the end.
    const ends: Array<{ outcome: ExportOutcome; at: number }> = [];
    let ended = 0;
    const { port } = await listen(async (_req, res) => {
      // Without a function of its own, a test gets a fresh preparation for each request; the
      // failure tests pass one that spoils a file afterwards.
      const ready = await (prepared ?? (() => prepareExport(event.engine, mediaDir)))();
      const outcome = await streamExport(res, ready, allowed, () => (ended += 1), { checkIntervalMs: 40 });
      ends.push({ outcome, at: Date.now() });
    });
    return { port, ends, endCount: () => ended };
  }

  const openOriginals = () => openFilesIn(mediaDir);

  test('drops the connection within one check of the caller losing access', async () => {
    let allowed = true;
    const server = await serve(() => allowed);
    const { res } = await startDownload(server.port, '/');
    assert.equal(res.statusCode, 200);
    const revokedAt = Date.now();
    // The next check, at most about 40 ms away, reads this through the closure. Nothing else tells
    // the export of the change.
    allowed = false;
    await until(() => server.ends.length > 0, 'the cut');
    assert.equal(server.ends[0]!.outcome, 'revoked');
    // Five times the check interval, which leaves room for late timers and for the polling of
    // `until`.
    assert.ok(server.ends[0]!.at - revokedAt < 200, `cut after ${server.ends[0]!.at - revokedAt} ms`);
    const received = await rest(res);
    assert.equal(received.complete, false);
    assert.ok(received.bytes < big.length);
    assert.equal(server.endCount(), 1);
    // Closing a file is asynchronous, so the descriptors may outlive the reported end for a
    // moment.
    await until(() => openOriginals().length === 0, 'the originals to be closed');
  });

  test('a check that throws counts as lost access', async () => {
    const server = await serve(() => {
      throw new Error('session table gone');
    });
    // The client holds its reading, so the archive is still being sent when the first check comes.
    const started = startDownload(server.port, '/').catch(() => null);
    // `started` is not awaited before this, because the cut may come before the first bytes; its
    // catch then yields null instead of an unhandled rejection.
    await until(() => server.ends.length > 0, 'the cut');
    assert.equal(server.ends[0]!.outcome, 'revoked');
    const download = await started;
    // The check may cut the reply before the client has read a byte of it.
    if (download !== null) assert.equal((await rest(download.res)).complete, false);
  });

  test('ends once, closing its files, when the client cancels', async () => {
    const server = await serve(() => true);
    const { cancel } = await startDownload(server.port, '/');
    cancel();
    await until(() => server.ends.length > 0, 'the end');
    // A client that leaves is told apart from lost access and from a failed read, although the
    // connection ends early in all three.
    assert.equal(server.ends[0]!.outcome, 'cancelled');
    assert.equal(server.endCount(), 1);
    await until(() => openOriginals().length === 0, 'the originals to be closed');
  });

  // The two ways in which a file can stop matching what was prepared: it can't be opened, or it
  // holds 500 bytes where 1000 were recorded.
  const failures: Array<[string, (path: string) => void]> = [
    ['removed', (path) => rmSync(path)],
    ['shortened', (path) => writeFileSync(path, big.subarray(0, 500))],
  ];
  for (const [what, spoil] of failures) {
    test(`drops the connection when an original is ${what} after preparation`, async () => {
      const path = join(mediaDir, `${items[2]!.id}.original.jpeg`);
      // Preparation has to succeed first, since it would itself refuse a missing original; the
      // file is spoiled only between preparation and streaming.
      const server = await serve(() => true, async () => {
        const prepared = await prepareExport(event.engine, mediaDir);
        spoil(path);
        return prepared;
      });
      try {
        const received = await download(server.port, '/');
        // Headers and earlier entries are sent before the last original is reached, so the status
        // can no longer report the failure. The cut connection is the only sign the client gets.
        assert.equal(received.status, 200);
        assert.equal(received.complete, false);
        await until(() => server.ends.length > 0, 'the end');
        assert.equal(server.ends[0]!.outcome, 'failed');
        assert.equal(server.endCount(), 1);
      } finally {
        // Restored even if the test fails, because the next case uses the same event and needs
        // this original at its recorded size.
        writeFileSync(path, big.subarray(0, 1000));
      }
    });
  }
});

describe('the export route', () => {
  const dataDir = tempDir();
  const mediaDir = mediaDirOf(dataDir);
  const library = new EventLibrary(dataDir);
  // One desk for the whole suite, so its count of active exports carries over; each test has to
  // leave it at zero for the next.
  const exportsDesk = new Exports({ library, mediaDir, checkIntervalMs: 40 });
  const big = randomBytes(24 * 1024 * 1024);
  let event: { id: string; engine: Engine };
  let port: number;
  let adminAllowed = true;
  let adminAllowedAfterPreparation = true;
  // Filled only when `answer` returns; a refusal that it throws goes to the error handling in
  // `listen` instead.
  const outcomes: Array<ExportOutcome | 'gone'> = [];
  // Replaced by the test of the client that leaves early, which has to know when its request has
  // reached the handler.
  let lateArrived = () => {};

  // `isAdmin` and `stillAdmin` are separate so that each refusal has one cause. The photographer
  // would pass the second check, so the 403 must come from the first; `revoked` passes the first
  // and fails the second.
  const callers: Record<string, ExportCaller> = {
    admin: { isAdmin: () => true, stillAdmin: () => adminAllowed },
    photographer: { isAdmin: () => false, stillAdmin: () => true },
    revoked: { isAdmin: () => true, stillAdmin: () => adminAllowedAfterPreparation },
  };

  before(async () => {
    event = newEvent(library, 'Rotta');
    addItems(event.engine, mediaDir, [{ name: 'lungo.mov', original: big, format: 'mov', kind: 'video' }]);
    // The parentheses make this an assignment to the outer `port`; a line starting with a brace
    // would be read as a block.
    ({ port } = await listen(async (req, res) => {
      const url = new URL(req.url!, 'http://localhost');
      if (url.searchParams.has('late')) {
        // The client leaves before the handler gets to the export.
        lateArrived();
        // Checks for a socket that is already closed first, since its `close` event would not come
        // again and the handler would wait for ever.
        await new Promise((resolve) => req.socket.destroyed ? resolve(null) : req.socket.once('close', resolve));
      }
      const outcome = await exportsDesk.answer(req, res, url.searchParams.get('eventId') ?? undefined,
        callers[url.searchParams.get('who') ?? 'admin']!);
      outcomes.push(outcome);
    }));
  });

  // The query is spread last, so a case can put another `eventId` in place of the suite's own.
  const path = (query: Record<string, string>) => `/api/export?${new URLSearchParams({ eventId: event.id, ...query })}`;

  // The queries are functions so that they run inside the test, and the empty event is created
  // only when its case needs it.
  const refusals: Array<[string, () => Record<string, string>, number, string]> = [
    ['a photographer', () => ({ who: 'photographer' }), 403, EXPORT_ADMIN_ONLY],
    ['an unknown event', () => ({ eventId: randomUUID() }), 400, 'Evento non trovato.'],
    ['an event without items', () => ({ eventId: newEvent(library, 'Vuoto').id }), 400, EXPORT_EMPTY],
    ['a caller who lost access while the export was prepared', () => ({ who: 'revoked' }), 401, EXPORT_REVOKED],
  ];
  for (const [who, query, status, message] of refusals) {
    test(`answers ${who} with ${status} before sending anything`, async () => {
      // Read only by the `revoked` caller, so it changes nothing for the other cases.
      adminAllowedAfterPreparation = false;
      const reply = await download(port, path(query()));
      adminAllowedAfterPreparation = true;
      assert.equal(reply.status, status);
      assert.deepEqual(JSON.parse(reply.body.toString('utf8')), { error: message });
      // A refusal must not keep a place, even the one that comes after preparation.
      assert.equal(exportsDesk.exportsActive, 0);
    });
  }

  test('admits two exports, refuses a third, and admits a new one once a browser cancels', async () => {
    // Both clients stay paused, so both exports keep their places while the third asks.
    const first = await startDownload(port, path({}));
    const second = await startDownload(port, path({}));
    assert.equal(exportsDesk.exportsActive, 2);
    const third = await download(port, path({}));
    assert.equal(third.status, 429);
    assert.deepEqual(JSON.parse(third.body.toString('utf8')), { error: EXPORT_BUSY });
    // The refused request neither took a place nor gave back someone else's.
    assert.equal(exportsDesk.exportsActive, 2);

    first.cancel();
    // The server learns of the cancel only when the connection closes, so the count is waited for
    // and not read at once.
    await until(() => exportsDesk.exportsActive === 1, 'the place to be given back');
    const fourth = await startDownload(port, path({}));
    assert.equal(fourth.res.statusCode, 200);
    assert.equal(exportsDesk.exportsActive, 2);
    // Reading the fourth to its end frees its place in the ordinary way, so that only the second
    // is left to cancel.
    assert.equal((await rest(fourth.res)).complete, true);
    second.cancel();
    await until(() => exportsDesk.exportsActive === 0, 'every place to be given back');
  });

  test('gives the place back when the caller loses access during the download', async () => {
    const running = await startDownload(port, path({}));
    // Shared by every request of the `admin` caller, so it is set back below once the cut has been
    // seen.
    adminAllowed = false;
    await until(() => exportsDesk.exportsActive === 0, 'the cut');
    adminAllowed = true;
    assert.equal((await rest(running.res)).complete, false);
    assert.equal(outcomes.at(-1), 'revoked');
  });

  test('sends nothing and gives the place back when the client left during preparation', async () => {
    // Set before the request is made, so the handler can't call the old empty function first.
    const arrived = new Promise<void>((resolve) => (lateArrived = resolve));
    const req = get({ host: '127.0.0.1', port, path: path({ late: '1' }), agent: false });
    req.on('error', () => {});
    req.on('response', () => assert.fail('nothing should be sent'));
    // Leaving earlier could close the connection before the request was handled at all, and no
    // outcome would ever be recorded.
    await arrived;
    req.destroy();
    // Besides the outcomes of a stream there is `gone`, for a client that had left before anything
    // was sent.
    await until(() => outcomes.at(-1) === 'gone', 'the handler to give up');
    assert.equal(exportsDesk.exportsActive, 0);
  });
});

describe('GET /api/export in the service', () => {
  /** The real service with an event holding one large original, first in its list. */
  async function serviceWithEvent() {
    const service = await startService();
    const mediaDir = join(service.dataDir, 'media');
    const event = newEvent(service.handle.library, 'Cena di gala');
    const big = randomBytes(24 * 1024 * 1024);
    const [item] = addItems(event.engine, mediaDir, [
      { name: 'lungo.mov', original: big, format: 'mov', kind: 'video' },
      { name: 'IMG_0001.JPG', original: await picture('jpeg', 64, 48) },
    ]);
    // The full path of the large original; given to `openFilesIn`, it counts the downloads that
    // are reading this very file.
    const original = join(mediaDir, `${item!.id}.original.mov`);
    return { service, path: `/api/export?eventId=${event.id}`, original, size: big.length };
  }

  test('refuses an unknown event and a missing event id', async () => {
    const { service } = await serviceWithEvent();
    // Both cases expect the same answer: a missing id is treated like an unknown event.
    const cases: Array<[string, string, number, string]> = [
      [`/api/export?eventId=${randomUUID()}`, service.adminCookie, 400, 'Evento non trovato.'],
      ['/api/export', service.adminCookie, 400, 'Evento non trovato.'],
    ];
    for (const [address, cookie, status, message] of cases) {
      const reply = await service.request(address, { cookie });
      assert.equal(reply.status, status, address);
      assert.deepEqual(reply.json, { error: message });
    }
  });

  test('sends the archive to an administrator with the service\'s no-store', async () => {
    const { service, path, size } = await serviceWithEvent();
    const reply = await download(service.handle.port, path, { cookie: service.adminCookie });
    assert.equal(reply.status, 200);
    assert.ok(reply.complete);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(reply.headers['content-disposition'], contentDisposition('Cena di gala'));
    // Entries are stored uncompressed, so the archive has to be larger than its largest original.
    assert.ok(reply.body.length > size);
  });

  test('an administrator password change cuts a remote administrator within about a second, not the local session', async () => {
    const { service, path, original } = await serviceWithEvent();
    const remoteCookie = await service.login('admin', 'Regia remota');
    const remote = await startDownload(service.handle.port, path, { cookie: remoteCookie });
    const local = await startDownload(service.handle.port, path, { cookie: service.adminCookie });
    assert.equal(remote.res.statusCode, 200);
    assert.equal(local.res.statusCode, 200);
    // Both archives stand paused inside the large original, each holding it open.
    await until(() => openFilesIn(original).length === 2, 'both exports to reach the large original');

    const changedAt = Date.now();
    service.handle.changePassword('nuova-password-regia', 'admin');
    // Exactly one may close: a count of zero would mean that the local session had been cut as
    // well.
    await until(() => openFilesIn(original).length === 1, 'the remote download to be cut');
    const cutAfter = Date.now() - changedAt;
    assert.ok(cutAfter < 1500, `cut after ${cutAfter} ms`);

    assert.equal((await rest(remote.res)).complete, false);
    // Reading the local reply to its end shows that it was not merely slower to be cut.
    assert.equal((await rest(local.res)).complete, true);
  });
});

describe('checksums kept with the items', () => {
  // A fixed time for both library and export. The manifest carries the time of the export, so two
  // archives could not be equal byte for byte with a running clock.
  const at = Date.UTC(2026, 11, 24, 12, 0, 0);
  const originals = [randomBytes(300_000), randomBytes(5000), Buffer.from('piccolo')];

  /** An event whose items were stored before checksums were kept. */
  function olderEvent() {
    const dataDir = tempDir();
    const library = new EventLibrary(dataDir, { clock: () => at });
    const mediaDir = mediaDirOf(dataDir);
    // `addItems` sets no checksum, which is just the state of an older item.
    const items = addItems(library.engine, mediaDir, originals.map((original, i) => ({ name: `foto-${i}.jpg`, original })));
    return { library, mediaDir, items };
  }

  /** The whole archive of the event's items as they stand, made at a fixed time. */
  async function archive(engine: Engine, mediaDir: string, onChecksums?: (checksums: Map<string, number>) => void) {
    const prepared = await prepareExport(engine, mediaDir);
    const { port } = await listen(async (_req, res) => {
      // `onChecksums` is passed on as given; when it is undefined, the computed checksums are
      // simply not handed to anyone.
      await streamExport(res, prepared, () => true, () => {}, { clock: () => at, onChecksums });
    });
    const reply = await download(port, '/');
    assert.ok(reply.complete);
    return reply.body;
  }

  test('an export computes the missing checksums once; the next one uses them and is the same archive, byte for byte', async () => {
    const { library, mediaDir, items } = olderEvent();
    let handed: Map<string, number> | undefined;
    const first = await archive(library.engine, mediaDir, (checksums) => {
      handed = checksums;
      library.engine.setChecksums(checksums);
    });
    // A map keeps the order of insertion, so this checks the order of the items as well as the
    // values.
    assert.deepEqual([...handed!.entries()], items.map((item, i) => [item.id, zlib.crc32(originals[i]!)]));
    // Setting checksums changes the engine at once but the file later, so the save has to finish
    // before it is read.
    await library.saved();
    // Kept with the items and in events.json.
    const stored = JSON.parse(readFileSync(join(mediaDir, '..', 'events.json'), 'utf8'));
    assert.deepEqual(stored.events[0].state.photos.map((item: MediaItem) => item.crc32), originals.map((o) => zlib.crc32(o)));
    let again = false;
    // With every checksum kept, nothing is computed and the callback must not be called at all,
    // not even with an empty map.
    const second = await archive(library.engine, mediaDir, () => (again = true));
    assert.equal(again, false);
    assert.ok(second.equals(first));
    assert.equal((await inspectBuffer(second)).bad, null);
  });

  test('a kept checksum is what the archive carries: the original is not read for it again', async () => {
    const { library, mediaDir, items } = olderEvent();
    // A wrong checksum, kept on purpose, shows which one the archive takes.
    library.engine.setChecksums(new Map([[items[1]!.id, 0x12345678]]));
    const body = await archive(library.engine, mediaDir);
    const found = await inspectBuffer(body);
    // The check recomputes the checksum of the 5000 bytes and finds that it differs from the kept
    // value in the archive. Had the export worked it out anew, `bad` would be null.
    assert.equal(found.bad, `Originali/00002-foto-1.jpeg`);
  });

  async function inspectBuffer(body: Buffer): Promise<Inspection> {
    // Each call has a folder of its own, so archives of different tests never share a file.
    const file = join(tempDir(), 'archivio.zip');
    writeFileSync(file, body);
    return inspect(file);
  }
});
