// The wrapper every call of the panel to the service goes through.
import { page } from './page-state.js';

export const UNREACHABLE = 'PC non raggiungibile. Controlla il collegamento Wi-Fi.';
export const SESSION_EXPIRED = 'Sessione scaduta. Accedi di nuovo.';
export const FAILED = 'Operazione non riuscita.';

/** A failed call: the message to show and, when the service answered, its status. */
export class ApiError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Routes whose body names the event it is meant for, so a command for an event no longer active is refused. */
const EVENT_ROUTES = new Set(['command', 'settings', 'photo']);

let onUnauthorized: () => void = () => {};

/** What a 401 (outside the login) does: the session module puts the page on the login screen. */
export function whenUnauthorized(handler: () => void): void {
  onUnauthorized = handler;
}

/**
 * GET `/api/{route}` without data; POST it as JSON with data. Yields the parsed reply or fails
 * with the message to show. A successful reply that `unread` says the page has no use for is not
 * read (its download is stopped) and yields null.
 */
export async function api<T = any>(route: string, data?: Record<string, unknown>, unread?: (reply: Response) => boolean): Promise<T> {
  const init: RequestInit = { credentials: 'same-origin' };
  if (data !== undefined) {
    const body = EVENT_ROUTES.has(route) ? { ...data, eventId: page.state?.eventId } : data;
    init.method = 'POST';
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let reply: Response;
  try {
    reply = await fetch('/api/' + route, init);
  } catch {
    throw new ApiError(UNREACHABLE);
  }
  if (reply.ok && unread?.(reply) === true) {
    reply.body?.cancel().catch(() => {});
    return null as T;
  }
  let parsed: any;
  try {
    parsed = await reply.json();
  } catch {
    if (reply.status === 401 && route !== 'login') {
      onUnauthorized();
      throw new ApiError(SESSION_EXPIRED, 401);
    }
    throw new ApiError(FAILED, reply.status);
  }
  if (reply.status === 401 && route !== 'login') {
    onUnauthorized();
    throw new ApiError(SESSION_EXPIRED, 401);
  }
  if (reply.status < 200 || reply.status > 299) {
    const message = parsed !== null && typeof parsed === 'object' && typeof parsed.error === 'string' && parsed.error !== ''
      ? parsed.error
      : FAILED;
    throw new ApiError(message, reply.status);
  }
  return parsed as T;
}
