// A system short of file descriptors or of a resource for a moment (too many connections open at once,
// another program's burst) fails a write that succeeds a moment later: such a write is tried again a
// few times, shortly after, before its failure counts.

const PASSING = new Set(['EMFILE', 'ENFILE', 'EAGAIN']);
/** The waits before each new try: about two seconds in all. */
export const RETRY_DELAYS_MS: readonly number[] = [50, 150, 400, 1000];

/** Whether an error is one of those that pass by themselves. */
export function passing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && PASSING.has(code)) return true;
  // A worker thread that could not start names the system's error in its message only.
  return code === 'ERR_WORKER_INIT_FAILED' && typeof message === 'string' && /\b(?:EMFILE|ENFILE|EAGAIN)\b/.test(message);
}

/** Runs `attempt`, and again after each of the waits while it fails with a passing error; the last error is raised. */
export async function retryPassing<T>(attempt: () => Promise<T>, delays: readonly number[] = RETRY_DELAYS_MS): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await attempt();
    } catch (error) {
      if (tried >= delays.length || !passing(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delays[tried]));
    }
  }
}
