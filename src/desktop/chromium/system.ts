// What the layer asks of the operating system itself: the per-user application-data folder
// and the system's opener for outside addresses and folders, always started with an
// argument list (never through a shell).
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export type Opener = { command: string; args: (target: string) => string[] };

export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  if (platform === 'win32') return { command: 'explorer.exe', args: (target) => [target] };
  if (platform === 'darwin') return { command: 'open', args: (target) => [target] };
  return { command: 'xdg-open', args: (target) => [target] };
}

function start(opener: Opener, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener.command, opener.args(target), { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Apertura non riuscita: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Opens a web address or a mail address with the system's default program. */
export function openExternal(url: string, opener: Opener = systemOpener()): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Indirizzo non valido.'));
  }
  if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol)) return Promise.reject(new Error('Indirizzo non valido.'));
  return start(opener, parsed.href);
}

/** Opens a folder in the system's file manager. */
export function openPath(folder: string, opener: Opener = systemOpener()): Promise<void> {
  if (!isAbsolute(folder)) return Promise.reject(new Error('Cartella non valida.'));
  try {
    if (!statSync(folder).isDirectory()) return Promise.reject(new Error('Cartella non valida.'));
  } catch {
    return Promise.reject(new Error('Cartella non trovata.'));
  }
  return start(opener, folder);
}
