/**
 * The address as a link may carry it when it is an https address, else null: addresses that come
 * from outside (the cloud relay's replies, its stored configuration) become links and QR codes, and
 * anything else ("javascript:", "data:", plain http) must never reach an href.
 */
export function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? value : null;
  } catch {
    return null;
  }
}
