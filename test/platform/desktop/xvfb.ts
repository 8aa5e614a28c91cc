// A private X server for tests that need a display; null where Xvfb is not installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { findCommand } from '../../../src/platform/desktop/run-command.js';

export interface XServer {
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width: number, height: number): Promise<XServer | null> {
  if (findCommand('Xvfb') === null) return null;
  // -displayfd picks a free display number and writes it to the given descriptor; -noreset keeps settings
  // such as the screen saver's when a client disconnects, as a desktop session does.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', `${width}x${height}x24`],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string | null>((resolve) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => resolve(null));
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  (child.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
  if (display === null) return null;
  return {
    display,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}
