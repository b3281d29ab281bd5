// The service without the desktop shell, configured by environment variables.
import { join, resolve } from 'node:path';
import { settleAllocatorSettings, stopWithLauncher } from './allocator.js';
import { packageRoot } from './paths.js';
import { createServer } from './service/server.js';
import { announceReady } from './supervisor.js';

const launched = settleAllocatorSettings();
const dataDir = resolve(process.env.DOVO_DATA_DIR || join(packageRoot, 'data'));
const port = process.env.DOVO_PORT ? Number(process.env.DOVO_PORT) : 4310;
const host = process.env.DOVO_HOST || '0.0.0.0';
/** A stop ends the process by this time even if a file write hangs: every file is written whole or not at all. */
const STOP_LIMIT_MS = 4500;

try {
  const service = await createServer({ dataDir, port, host });
  let closing = false;
  // The first signal closes the service, which ends within its bound whatever the clients do; a
  // second one, from someone who will not wait, ends the process at once.
  const stop = () => {
    if (closing) process.exit(1);
    closing = true;
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  stopWithLauncher(launched, stop);
  // The launcher learns that the service is up before anyone can read the lines below: a service killed
  // once they are out is started again.
  announceReady();
  // Announced only once a signal closes the service properly: whoever waits for these lines may stop it at once.
  console.log(`Vistrano: http://127.0.0.1:${service.port}`);
  console.log('Password nel file access.json della cartella dati (non condividere il file).');
  // Whoever started the service from a terminal learns where the files are without reading the README.
  console.log(`Cartella dati: ${dataDir}`);
  console.log(`Le due password (amministratore e fotografo) sono in ${join(dataDir, 'access.json')}.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
