// Running the desktop's small command-line tools: always an argument array, never a shell, always a time-out.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const COMMAND_TIMEOUT_MS = 5000;

export interface CommandOutput {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the command could not be started (missing) or ran out of time. */
  readonly error: string | null;
}

export function runCommand(
  command: string,
  args: readonly string[],
  options: { readonly timeoutMs?: number; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<CommandOutput> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      {
        timeout: options.timeoutMs ?? COMMAND_TIMEOUT_MS,
        windowsHide: true,
        maxBuffer: 1024 * 1024,
        env: options.env ?? process.env,
        encoding: 'utf8',
      },
      (err, stdout, stderr) => {
        if (err === null) {
          resolve({ code: 0, stdout, stderr, error: null });
          return;
        }
        const failure = err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
        const exitCode = typeof failure.code === 'number' ? failure.code : null;
        const error =
          exitCode !== null && !failure.killed
            ? null
            : failure.killed
              ? 'timed out'
              : String(failure.code ?? err.message);
        resolve({ code: exitCode, stdout: stdout ?? '', stderr: stderr ?? '', error });
      },
    );
  });
}

/** The full path of `command` found on PATH (or as given when it has a folder), or null. */
export function findCommand(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const isExecutable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (command.includes('/') || command.includes('\\')) return isExecutable(command) ? command : null;
  const suffixes = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const suffix of suffixes) {
      const candidate = path.join(folder, command + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
