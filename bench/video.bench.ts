// Video preparation against the bare conversion: `prepare` on a 30-second 1920 × 1080 clip, divided by
// ffmpeg started directly with the very same conversion arguments. The inspections and the thumbnail are
// the only work `prepare` adds, so the ratio should stay at or below 1.10. Also prints the conversion
// speed as a multiple of real time on this machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conversionArguments, findProgram, planConversion, prepare, probeArguments, run } from '../src/media/video.js';
import { makeClip } from '../test/fixtures/clips.js';

const SECONDS = 30;
const ROUNDS = 2;

function bare(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-video-'));
try {
  const original = await makeClip(dir, { name: 'festa.mp4', width: 1920, height: 1080, seconds: SECONDS, fps: 25 });
  const plan = planConversion(JSON.parse(await run(findProgram('ffprobe'), probeArguments(original, true), 30_000)), 'fullhd');
  const ffmpeg = findProgram('ffmpeg');
  const reference: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const output = join(dir, `bare-${round}.mp4`);
    reference.push(await timed(() => bare(ffmpeg, conversionArguments(original, output, plan))));
    ours.push(await timed(() => prepare(original, join(dir, `ours-${round}.mp4`), join(dir, `ours-${round}.thumb.jpg`), () => {}, 'fullhd')));
  }
  const best = (times: number[]) => Math.min(...times);
  console.log(`video-prepare: ${(best(ours) / best(reference)).toFixed(3)}`);
  console.log(`video-prepare-realtime: ${(SECONDS / best(ours)).toFixed(2)}`);
  console.log(`# video-prepare: ${SECONDS} s 1920x1080 clip; prepare ${ours.map((t) => t.toFixed(2)).join(' / ')} s, `
    + `bare ffmpeg ${reference.map((t) => t.toFixed(2)).join(' / ')} s (best of ${ROUNDS}); `
    + `bare conversion ${(SECONDS / best(reference)).toFixed(2)}x real time`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
