// A till run in a process of its own (test/main/till-child.ts), driven over its control pipe: what its page
// evaluates, what it waits on, its output, and its end.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { until } from '../support/till-harness.js';
import type { TillState } from './till-child.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = fileURLToPath(new URL('./till-child.ts', import.meta.url));

/** Only what a node process needs to start: nothing of this program's settings or of the test runner. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('CORVANE_') && !key.startsWith('NODE_')) env[key] = value;
  return env;
}

export class TillProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private output = '';
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: string }) => void
  >();

  /** `args` go to the child: `--app=DIR` first to run a built copy, then the till's own arguments. */
  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => (this.output = (this.output + d.toString()).slice(-200_000));
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    let buffered = '';
    const control = this.child.stdio[3] as Duplex;
    control.setEncoding('utf8');
    control.on('data', (chunk: string) => {
      buffered += chunk;
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const reply = JSON.parse(buffered.slice(0, at)) as { id: number; ok: boolean };
        buffered = buffered.slice(at + 1);
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      }
    });
    control.on('error', () => undefined);
  }

  log(): string {
    return this.output;
  }

  private call(op: string, expr?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
      (this.child.stdio[3] as Duplex).write(`${JSON.stringify({ id, op, expr })}\n`);
    });
  }

  state(): Promise<TillState> {
    return this.call('state') as Promise<TillState>;
  }

  eval(expr: string): Promise<unknown> {
    return this.call('eval', expr);
  }

  /** Waits for a line of the till's output. */
  logged(text: string, timeoutMs = 60_000): Promise<boolean> {
    return until(
      () => this.output.includes(text),
      `"${text}" in the till's log\n${this.output.slice(-4000)}`,
      timeoutMs,
    );
  }

  /** Ends it the orderly way; it must exit with 0. */
  async quit(): Promise<void> {
    this.child.kill('SIGTERM');
    const { code } = await this.exited;
    assert.equal(code, 0, this.output.slice(-4000));
  }
}
