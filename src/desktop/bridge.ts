// The desktop bridge: the script that gives the control page `dovoDesktop`. The windowing
// layer runs it before the control page, in its top-level frame, and hands it two
// primitives: `invoke(channel, argument)`, a request to the shell that settles with the
// shell's reply, and `listen(channel, callback)`, for the shell's one-way notices.
// The shell checks every request's sender itself: the script is a convenience, not a guard.

/** Bridge operations that send a request to the shell, one channel each. */
export const BRIDGE_OPERATIONS = [
  'downloads',
  'cloudOpen',
  'cloudStatus',
  'cloudConnect',
  'cloudDisconnect',
  'quit',
  'changePassword',
  'events',
  'createEvent',
  'openEvent',
  'website',
  'contact',
  'access',
  'dataFolder',
] as const;

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** The notice sent to the control page at every close request (`onCloseRequested`). */
export const CLOSE_REQUESTED = 'close-requested';

type Invoke = (channel: string, argument?: unknown) => Promise<unknown>;
type Listen = (channel: string, callback: () => void) => void;

// Runs in the page: it must not refer to anything outside its own body.
function installBridge(invoke: Invoke, listen: Listen, operations: readonly string[], closeChannel: string): void {
  const bridge: Record<string, unknown> = {};
  for (const operation of operations) {
    bridge[operation] = (argument?: unknown) => invoke(operation, argument);
  }
  bridge.onCloseRequested = (callback: unknown) => {
    if (typeof callback === 'function') listen(closeChannel, () => (callback as () => void)());
  };
  Object.defineProperty(globalThis, 'dovoDesktop', {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/** Source of a function `(invoke, listen) => void` that installs `dovoDesktop`. */
export const bridgeScript =
  `(invoke, listen) => (${installBridge.toString()})(invoke, listen, ` +
  `${JSON.stringify(BRIDGE_OPERATIONS)}, ${JSON.stringify(CLOSE_REQUESTED)})`;
