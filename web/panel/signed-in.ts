// Whether this browser holds a session, kept in its storage: a page opened later that finds itself
// refused can tell a session that expired (or was revoked) from a browser that never logged in.
// Storage that cannot be used only loses that message.
const SIGNED_IN_KEY = 'vistrano.panel.signedIn';

export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Without storage the login screen just says nothing.
  }
}

export function wasSignedIn(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_KEY) === '1';
  } catch {
    return false;
  }
}
