// The error box of last resort, for when no dialog window can be opened (the browser itself failed to start):
// the system's own message box on Windows, zenity or xmessage under X. The texts never pass through a shell or
// a command line that could read them as options: environment variables, standard input, or --text=.
import { spawn } from 'node:child_process';
import { findCommand } from './run-command.js';

/** The user reads and confirms it; past this the box is given up. */
export const NATIVE_BOX_TIMEOUT_MS = 10 * 60_000;

const WINDOWS_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show(' +
  '$env:CORVANE_BOX_TEXT, $env:CORVANE_BOX_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, ' +
  '[System.Windows.Forms.MessageBoxIcon]::Error)';

export interface NativeErrorBoxOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

/** Shows the box and waits until it is confirmed; false when this desktop has none or it failed. */
export async function showNativeErrorBox(
  title: string,
  text: string,
  options: NativeErrorBoxOptions = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'win32') {
    return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], {
      ...env,
      CORVANE_BOX_TITLE: title,
      CORVANE_BOX_TEXT: text,
    });
  }
  if ((env.DISPLAY ?? '') === '' && (env.WAYLAND_DISPLAY ?? '') === '') return false;
  const zenity = findCommand('zenity', env);
  if (zenity !== null)
    return run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], env);
  const xmessage = findCommand('xmessage', env);
  if (xmessage !== null)
    return run(xmessage, ['-center', '-title', title, '-buttons', 'OK:0', '-file', '-'], env, text);
  return false;
}

function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input?: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      env,
      windowsHide: false,
    });
    const timer = setTimeout(() => child.kill(), NATIVE_BOX_TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    if (input !== undefined) {
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(input);
    }
  });
}
