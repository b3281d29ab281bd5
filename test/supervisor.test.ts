// The launcher's watch over the service process, with real processes: small node programs that
// announce themselves as the service does and then die, end or stay as each case needs. The waits
// between restarts are shortened; only their order and their lower bounds are checked.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { READY, Supervisor, type SupervisorOptions } from '../src/supervisor.js';
import { until } from './fixtures/until.js';

/**
 * A stand-in for the service process: `ready` announces it as the service does, then it does `then`:
 * `die:SIGNAL` kills itself, `exit:N` exits with N, `stay` keeps running until told, `child` also starts
 * a process of its own that stays, and prints that process's id.
 */
function program(steps: { ready: boolean; then: string; afterMs?: number }): string {
  // The text is run by `node -e`; `JSON.stringify` turns the values into string literals inside
  // it. The interval keeps a program with nothing to do alive, and the SIGTERM handler is set
  // before the announcement, so a stop after it ends the program with status 0.
  return `
    const [what, value] = ${JSON.stringify(steps.then)}.split(':');
    process.on('SIGTERM', () => process.exit(0));
    if (${steps.ready}) process.send(${JSON.stringify(READY)});
    if (what === 'child') {
      const kept = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      process.send('child:' + kept.pid);
    }
    setInterval(() => {}, 1000);
    setTimeout(() => {
      if (what === 'die') process.kill(process.pid, value);
      if (what === 'exit') process.exit(Number(value));
    }, ${steps.afterMs ?? 0});
  `;
}

/**
 * `starts` and `children` get one entry for each start, under the same index.
 */
type Watch = { supervisor: Supervisor; starts: number[]; log: string[]; children: ChildProcess[] };

/** A supervisor over the runs given in order (the last one repeats). */
function watch(runs: Array<Parameters<typeof program>[0]>, options: Partial<SupervisorOptions> = {}): Watch {
  const starts: number[] = [];
  const log: string[] = [];
  const children: ChildProcess[] = [];
  const supervisor = new Supervisor({
    start: () => {
      // `starts` holds the earlier starts only at this point: with two runs, the first start takes
      // run 0 and each later one run 1.
      const run = runs[Math.min(starts.length, runs.length - 1)]!;
      starts.push(performance.now());
      // `detached` gives the child a process group of its own, as `ownGroup` declares, and the
      // `ipc` channel is what `process.send` in the program needs.
      const child = spawn(process.execPath, ['-e', program(run)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], detached: true });
      children.push(child);
      return child;
    },
    ownGroup: true,
    waitsMs: [0, 150, 300],
    steadyMs: 60_000,
    log: (line) => log.push(line),
    ...options,
  });
  return { supervisor, starts, log, children };
}

function running(pid: number): boolean {
  // A missing process makes the signal throw, and one that vanishes right after makes the read of
  // `stat` throw; both mean not running.
  try {
    process.kill(pid, 0);
    // A process that ended but was not yet collected by its parent is no longer running.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

async function stopAll(watched: Watch): Promise<void> {
  // Stopping goes through the supervisor, because a child killed directly would be started again.
  watched.supervisor.stop('SIGTERM');
  await watched.supervisor.ended;
}

describe('a service process that dies', () => {
  const deaths: Array<[string, string, string]> = [
    ['kill -9, or the kernel’s out-of-memory kill', 'die:SIGKILL', 'segnale SIGKILL'],
    ['a crash in native code', 'die:SIGSEGV', 'segnale SIGSEGV'],
    ['an uncaught failure', 'exit:1', 'codice di uscita 1'],
  ];
  for (const [name, then, why] of deaths) {
    test(`${name} is started again at once, and the reason is logged`, async () => {
      // The first run announces itself and lives 50 ms: one that dies before its announcement ends
      // the watch instead of being restarted.
      const watched = watch([{ ready: true, then, afterMs: 50 }, { ready: true, then: 'stay' }]);
      try {
        await until(() => watched.starts.length === 2, 'the restart');
        assert.deepEqual(watched.log, [`Vistrano: il servizio si è fermato (${why}): riavvio subito.`]);
      } finally {
        await stopAll(watched);
      }
    });
  }

  test('one that keeps dying waits longer before each start, up to the last wait, which repeats', async () => {
    const watched = watch([{ ready: true, then: 'exit:3', afterMs: 50 }]);
    try {
      await until(() => watched.starts.length >= 5, 'five starts');
      // Five starts give four gaps. Each gap also contains the 50 ms run and the start of node, so
      // only lower bounds can be checked.
      const gaps = watched.starts.slice(1).map((at, i) => at - watched.starts[i]!);
      for (const [i, least] of [0, 150, 300, 300].entries()) assert.ok(gaps[i]! >= least, `wait ${i + 1}: ${gaps[i]} ms, at least ${least}`);
      // More deaths may be logged by now, so only the first four lines are compared. The pattern
      // takes the text up to the final period; the decimal comma in `0,15 s` does not end it.
      assert.deepEqual(watched.log.slice(0, 4).map((line) => /: (riavvio [^.]*)\.$/.exec(line)?.[1]), [
        'riavvio subito', 'riavvio tra 0,15 s', 'riavvio tra 0,3 s', 'riavvio tra 0,3 s',
      ]);
    } finally {
      await stopAll(watched);
    }
  });

  test('after a run that lasted, the next death is started again at once', async () => {
    // The second run lasts 400 ms, over the 300 ms of `steadyMs`, so the waits begin again at 0;
    // otherwise the second death would wait 150 ms.
    const watched = watch(
      [{ ready: true, then: 'exit:1', afterMs: 50 }, { ready: true, then: 'exit:1', afterMs: 400 }, { ready: true, then: 'stay' }],
      { steadyMs: 300 },
    );
    try {
      await until(() => watched.starts.length === 3, 'the third start');
      assert.deepEqual(watched.log.map((line) => /: (riavvio [^.]*)\.$/.exec(line)?.[1]), ['riavvio subito', 'riavvio subito']);
    } finally {
      await stopAll(watched);
    }
  });

  test('what the dead process left in its process group is ended', async () => {
    const watched = watch([{ ready: true, then: 'child' }, { ready: true, then: 'stay' }]);
    try {
      // The supervisor's constructor has already started the first run, so `children[0]` exists
      // here. The announcement arrives on the same channel, hence the check of the prefix.
      const message = await new Promise<string>((resolve) => watched.children[0]!.on('message', (m) => {
        if (typeof m === 'string' && m.startsWith('child:')) resolve(m);
      }));
      const left = Number(message.slice('child:'.length));
      assert.ok(running(left));
      // The signal goes to the leader alone; the process it started shares its group and must be
      // ended by the supervisor.
      process.kill(watched.children[0]!.pid!, 'SIGKILL');
      await until(() => watched.starts.length === 2, 'the restart');
      await until(() => !running(left), 'the process it left to end');
    } finally {
      await stopAll(watched);
    }
  });
});

describe('what ends the watch', () => {
  const endings: Array<[string, Parameters<typeof program>[0], { code: number | null; signal: string | null }]> = [
    ['a process that ends by its own will (status 0)', { ready: true, then: 'exit:0', afterMs: 50 }, { code: 0, signal: null }],
    ['a first start that fails', { ready: false, then: 'exit:1' }, { code: 1, signal: null }],
    ['a first start killed before it answers', { ready: false, then: 'die:SIGKILL' }, { code: null, signal: 'SIGKILL' }],
  ];
  for (const [name, run, ending] of endings) {
    test(`${name}: no restart, and its ending is the launcher’s`, async () => {
      const watched = watch([run, { ready: true, then: 'stay' }]);
      assert.deepEqual(await watched.supervisor.ended, ending);
      assert.equal(watched.starts.length, 1);
      assert.deepEqual(watched.log, []);
    });
  }

  test('a stop passes the signal on, and the process’s ending is the launcher’s', async () => {
    const watched = watch([{ ready: true, then: 'stay' }]);
    // The SIGTERM handler is in place once the announcement arrives; a signal sent earlier could
    // end the program with `signal: 'SIGTERM'` and no code.
    await new Promise((resolve) => watched.children[0]!.once('message', resolve));
    watched.supervisor.stop('SIGTERM');
    assert.deepEqual(await watched.supervisor.ended, { code: 0, signal: null });
    assert.equal(watched.starts.length, 1);
  });

  test('a stop while a restart waits ends at once, without the start', async () => {
    // With a wait of one minute the stop falls well inside it. The ending is then status 0,
    // although the process itself exited with 1.
    const watched = watch([{ ready: true, then: 'exit:1', afterMs: 50 }], { waitsMs: [60_000] });
    await until(() => watched.log.length === 1, 'the death');
    watched.supervisor.stop('SIGTERM');
    assert.deepEqual(await watched.supervisor.ended, { code: 0, signal: null });
    assert.equal(watched.starts.length, 1);
  });

  test('a program that cannot be started ends the watch with status 1 and the reason', async () => {
    const log: string[] = [];
    const supervisor = new Supervisor({
      // `spawn` does not throw for a missing program: the child reports `ENOENT` through its
      // `error` event, and there is no running process to wait for.
      start: () => spawn('/nonexistent/vistrano-node', [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] }),
      ownGroup: false,
      log: (line) => log.push(line),
    });
    assert.deepEqual(await supervisor.ended, { code: 1, signal: null });
    assert.match(log[0]!, /^Avvio non riuscito: spawn \/nonexistent\/vistrano-node ENOENT$/);
  });
});
