// The system's own guard against display sleep, held beside the pages' wake locks: it holds
// while the application's windows are hidden too. Each platform's tool runs as a child that
// lives until its standard input closes, so it ends with the application even after a crash.
import { spawn, type ChildProcess } from 'node:child_process';

export type Inhibitor = {
  /** The running tool, or null where the platform has none or it could not start. */
  readonly process: ChildProcess | null;
  stop(): void;
};

type Command = { command: string; args: string[] };

const WINDOWS_EXECUTION_STATE = [
  'Add-Type -Name Power -Namespace Vistrano -MemberDefinition',
  "'[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);';",
  // Continuous, display required, system required; held until the input closes.
  '[void][Vistrano.Power]::SetThreadExecutionState(0x80000003);',
  '[void][Console]::In.ReadToEnd()',
].join(' ');

/** The tool that keeps this platform's displays awake, with its arguments. */
export function inhibitorCommand(platform: NodeJS.Platform, name: string): Command | null {
  if (platform === 'linux') {
    // The session's idle inhibitor: the screen saver and display sleep wait while it is held.
    return {
      command: 'systemd-inhibit',
      args: ['--what=idle', `--who=${name}`, '--why=Proiezione in corso', '--mode=block', 'cat'],
    };
  }
  if (platform === 'win32') {
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_EXECUTION_STATE] };
  }
  if (platform === 'darwin') {
    // The display and idle-sleep assertions, released when this process ends.
    return { command: 'caffeinate', args: ['-d', '-i', '-w', String(process.pid)] };
  }
  return null;
}

/** Starts the inhibitor; a platform without one, or a tool that fails, leaves the pages' wake locks alone. */
export function startInhibitor(platform: NodeJS.Platform, name: string, command = inhibitorCommand(platform, name)): Inhibitor {
  if (command === null) return { process: null, stop() {} };
  let child: ChildProcess | null = null;
  try {
    child = spawn(command.command, command.args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  } catch {
    return { process: null, stop() {} };
  }
  const running = child;
  running.on('error', () => {});
  running.stdin?.on('error', () => {});
  running.unref();
  (running.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return {
    process: running,
    stop() {
      running.stdin?.end();
      if (running.exitCode === null && running.signalCode === null) running.kill();
    },
  };
}
