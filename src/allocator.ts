// The C allocator's settings the service runs with. On glibc (Linux) the allocator keeps what a burst
// of uploads freed: its threshold for mapping a block on its own rises after every large free, so the
// next pictures' buffers come from the heap and stay there, spread over up to eight arenas per core.
// A quiet service would hold hundreds of megabytes for the rest of the event. A fixed threshold of
// 512 KiB maps every picture-sized block apart and returns it on free; two arenas bound the rest.
// (A lower threshold gives back a little more but maps libvips's strips one by one: uploads slow down.)
// glibc reads these only when a process starts, so the launcher (start.ts) starts the service with them.
//
// This module is light on purpose: the launcher loads it, and stays small while the service runs.

/** At most two arenas; every block of 512 KiB or more mapped apart and returned when freed. */
export const BOUNDED_ALLOCATOR: Readonly<Record<string, string>> = Object.freeze({
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '524288',
});

/** Lists the settings the launcher added, so that the started process can take them out again. */
export const ADDED_SETTINGS = 'VISTRANO_ALLOCATOR_ADDED';

type Environment = Record<string, string | undefined>;

/** Whether this process runs on glibc, the allocator these settings are for. */
export function onGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: unknown } } | undefined;
  return typeof report?.header?.glibcVersionRuntime === 'string';
}

/** The settings `env` lacks; values the organiser set stay as they are. */
export function missingSettings(env: Environment): string[] {
  return Object.keys(BOUNDED_ALLOCATOR).filter((name) => env[name] === undefined || env[name] === '');
}

/** `env` with the settings it lacks, and the list of those added. */
export function boundedEnvironment(env: Environment): Environment {
  const added = missingSettings(env);
  const bounded: Environment = { ...env, [ADDED_SETTINGS]: added.join(',') };
  for (const name of added) bounded[name] = BOUNDED_ALLOCATOR[name];
  return bounded;
}

/**
 * In the started process, once running: takes out of `env` the settings the launcher added (they have
 * been read), so that ffmpeg, the HEIC decoder and the browsers it starts get the environment the
 * organiser gave. Returns whether this process was started by the launcher.
 */
export function settleAllocatorSettings(env: Environment = process.env): boolean {
  const added = env[ADDED_SETTINGS];
  if (added === undefined) return false;
  for (const name of added.split(',')) if (name !== '') delete env[name];
  delete env[ADDED_SETTINGS];
  return true;
}

/**
 * In a process the launcher started: runs `stop` once if the launcher goes away without passing a
 * signal on (it was killed), so that the service does not stay behind on its port with nobody to stop it.
 */
export function stopWithLauncher(started: boolean, stop: () => void): void {
  if (!started || typeof process.send !== 'function') return;
  process.once('disconnect', stop);
  // The channel only watches: it must not keep the process alive once the service has closed.
  (process.channel as { unref?: () => void } | undefined)?.unref?.();
}
