// The desktop application's entry (`npm run desktop`): the shell on the Chromium layer,
// with the local service and the cloud tunnel client.
import { join } from 'node:path';
import { settleAllocatorSettings, stopWithLauncher } from '../allocator.js';
import { CloudClient } from '../cloud/cloud-client.js';
import { product } from '../product.js';
import { announceReady } from '../supervisor.js';
import { createServer } from '../service/server.js';
import { lockAddress } from './chromium/instance-lock.js';
import { appDataFolder } from './chromium/system.js';
import { ChromiumWindowing } from './chromium/windowing.js';
import { desktopDataDir, runDesktop } from './desktop.js';

/** The browser's profile, inside the data directory. */
export const PROFILE_FOLDER = 'browser-profile';

const launched = settleAllocatorSettings();
const appData = appDataFolder();
const dataDir = desktopDataDir(process.env, appData);
const windowing = new ChromiumWindowing({
  profileDir: join(dataDir, PROFILE_FOLDER),
  lockAddress: lockAddress(join(appData, product.name)),
});

// The system's request to end (a signal: a systemd stop, a shutdown, Ctrl+C in the terminal) quits
// without the panel's question: both windows close and every file is written, and the process ends
// with status 0. A second signal ends it at once.
let quitWithoutAsking = () => windowing.quit();
let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    signals += 1;
    if (signals === 1) quitWithoutAsking();
    else process.exit(1);
  });
}
// Started by the launcher and left by it (it was killed): nobody is left to answer either.
stopWithLauncher(launched, () => quitWithoutAsking());

let failed = false;
try {
  const run = await runDesktop({
    windowing,
    createServer,
    createCloudClient: (options) => new CloudClient(options),
    takeQuitWithoutAsking: (quit) => (quitWithoutAsking = quit),
  });
  failed = run.outcome === 'failed';
  if (run.outcome === 'started') announceReady();
} catch (error) {
  // The window layer itself did not start: there is no window to show the message in.
  failed = true;
  process.stderr.write(`Avvio non riuscito: ${error instanceof Error ? error.message : String(error)}\n`);
  windowing.quit();
}
await windowing.exited;
process.exit(failed ? 1 : 0);
