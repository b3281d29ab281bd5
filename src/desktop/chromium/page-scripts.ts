// Scripts the layer runs in its windows' documents before any page script.
//
// The guard runs in an isolated world of its own: the page cannot see, remove or outrun its
// listeners, and its binding (`KEY_BINDING`) exists only in that world. It swallows the keys
// the shell intercepts, keeps the close request of a window that asks for it (a beforeunload
// that the layer answers), and holds the screen wake lock while the sleep blocker is on.
//
// The bridge host runs in the page's own world, top-level frame only, and gives the shell's
// bridge script its two primitives over the `BRIDGE_BINDING` binding.

export const GUARD_WORLD = 'vistrano-guard';
export const KEY_BINDING = '__vistranoKey';
export const BRIDGE_BINDING = '__vistranoBridge';
/** Set by the layer in the page's world; called with (id, ok, json text). */
export const BRIDGE_REPLY = '__vistranoBridgeReply';
export const BRIDGE_NOTICE = '__vistranoBridgeNotice';

type GuardState = { keys: string[]; keepClose: boolean; awake: boolean };

// These run in a page; the service build has no browser types, hence the loose typing.

// Runs in the isolated world: self-contained.
function installGuard(keyBinding: string): void {
  const scope = globalThis as any;
  const { window, document, navigator } = scope;
  const state: GuardState = { keys: [], keepClose: false, awake: false };
  let lock: any = null;
  let asking = false;
  const keepAwake = () => {
    if (!state.awake || lock || asking || document.visibilityState !== 'visible' || window !== window.top) return;
    if (!navigator.wakeLock) return;
    asking = true;
    navigator.wakeLock.request('screen').then(
      (sentinel: any) => {
        asking = false;
        if (!state.awake) {
          sentinel.release();
          return;
        }
        lock = sentinel;
        sentinel.addEventListener('release', () => {
          lock = null;
        });
      },
      () => {
        asking = false;
      },
    );
  };
  scope.__vistranoGuardAwake = () => lock !== null;
  scope.__vistranoGuard = (change: Partial<GuardState>) => {
    Object.assign(state, change);
    if (state.awake) keepAwake();
    else if (lock) {
      lock.release();
      lock = null;
    }
  };
  window.addEventListener(
    'keydown',
    (event: any) => {
      if (!state.keys.includes(event.key)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) scope[keyBinding](event.key);
    },
    true,
  );
  window.addEventListener('beforeunload', (event: any) => {
    if (!state.keepClose || window !== window.top) return;
    event.preventDefault();
    event.returnValue = '';
  });
  document.addEventListener('visibilitychange', keepAwake);
}

export const guardScript = `(${installGuard.toString()})(${JSON.stringify(KEY_BINDING)});`;

/** A statement for the guard world that changes the guard's state. */
export function guardChange(change: Partial<GuardState>): string {
  return `globalThis.__vistranoGuard && globalThis.__vistranoGuard(${JSON.stringify(change)});`;
}

// Runs in the page's world before the page: self-contained.
function hostBridge(bridge: (invoke: unknown, listen: unknown) => void, names: { binding: string; reply: string; notice: string }): void {
  const scope = globalThis as any;
  if (scope.window !== scope.window.top) return;
  const send = scope[names.binding];
  if (typeof send !== 'function') return;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Array<() => void>>();
  let next = 0;
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  define(names.reply, (id: number, ok: boolean, text: string | undefined) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    const value = text === undefined ? undefined : JSON.parse(text);
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  });
  define(names.notice, (channel: string) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener();
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const invoke = (channel: string, argument?: unknown) =>
    new Promise((resolve, reject) => {
      next += 1;
      pending.set(next, { resolve, reject });
      send(JSON.stringify({ id: next, channel, argument }));
    });
  const listen = (channel: string, listener: () => void) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  };
  bridge(invoke, listen);
}

/** The page-world script that runs the shell's bridge script (source of `(invoke, listen) => void`). */
export function bridgeHostScript(bridge: string): string {
  const names = { binding: BRIDGE_BINDING, reply: BRIDGE_REPLY, notice: BRIDGE_NOTICE };
  return `(${hostBridge.toString()})(${bridge}, ${JSON.stringify(names)});`;
}

/** Function run in the calling frame's world to settle one bridge request. */
export const replyFunction = `function (id, ok, text) { const reply = globalThis[${JSON.stringify(BRIDGE_REPLY)}]; if (typeof reply === 'function') reply(id, ok, text); }`;

/** Expression run in the top-level frame's world to deliver a notice. */
export function noticeExpression(channel: string): string {
  return `(() => { const notice = globalThis[${JSON.stringify(BRIDGE_NOTICE)}]; if (typeof notice === 'function') notice(${JSON.stringify(channel)}); })()`;
}
