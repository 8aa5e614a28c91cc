// Linux: an idle inhibitor held by a systemd-inhibit child (it ends with our process, since its command reads
// our pipe) and, under X, the screen saver and DPMS switched off with xset.
import type { Logger } from '../../common/logger.js';
import { findCommand, runCommand } from './run-command.js';
import { holdWithChild, READY_LINE, type Held } from './sleep-block-holder.js';

export const LINUX_UNAVAILABLE =
  'This desktop offers no way to keep the display awake (no session bus for systemd-inhibit, no X display for xset).';

export interface XsetState {
  readonly timeout: number;
  readonly cycle: number;
  /** null: the server has no DPMS extension. */
  readonly dpmsEnabled: boolean | null;
}

/** The screen-saver and DPMS settings in `xset q` output, or null when they are not there. */
export function parseXsetQuery(output: string): XsetState | null {
  const saver = /timeout:\s+(\d+)\s+cycle:\s+(\d+)/.exec(output);
  if (saver === null) return null;
  const dpms = /DPMS is (Enabled|Disabled)/.exec(output);
  return {
    timeout: Number(saver[1]),
    cycle: Number(saver[2]),
    dpmsEnabled: dpms === null ? null : dpms[1] === 'Enabled',
  };
}

export async function holdLinuxAwake(reason: string, env: NodeJS.ProcessEnv, log: Logger): Promise<Held[]> {
  const held: Held[] = [];
  const inhibit = await blockWithInhibitor(reason, env, log);
  if (inhibit !== null) held.push({ method: 'systemd-inhibit', release: inhibit });
  const xset = await blockWithXset(env);
  if (xset !== null) held.push({ method: 'xset', release: xset });
  return held;
}

async function blockWithInhibitor(
  reason: string,
  env: NodeJS.ProcessEnv,
  log: Logger,
): Promise<(() => Promise<void>) | null> {
  const inhibit = findCommand('systemd-inhibit', env);
  // Without a reachable logind the inhibitor cannot be taken; asking first keeps the answer quick.
  if (inhibit === null || (await runCommand(inhibit, ['--list', '--no-pager'], { env })).code !== 0)
    return null;
  return holdWithChild(
    inhibit,
    [
      '--what=idle',
      '--who=Corvane',
      `--why=${reason}`,
      '--mode=block',
      'sh',
      '-c',
      `echo ${READY_LINE}; exec cat`,
    ],
    env,
    log,
  );
}

/** Screen saver and DPMS off; their settings come back on release (not after a crash: the X server keeps them). */
async function blockWithXset(env: NodeJS.ProcessEnv): Promise<(() => Promise<void>) | null> {
  const xset = (env.DISPLAY ?? '') !== '' ? findCommand('xset', env) : null;
  if (xset === null) return null;
  const query = await runCommand(xset, ['q'], { env });
  const before = query.code === 0 ? parseXsetQuery(query.stdout) : null;
  if (before === null) return null;
  if ((await runCommand(xset, ['s', 'off'], { env })).code !== 0) return null;
  if (before.dpmsEnabled === true) await runCommand(xset, ['-dpms'], { env });
  return async () => {
    await runCommand(xset, ['s', String(before.timeout), String(before.cycle)], { env });
    if (before.dpmsEnabled === true) await runCommand(xset, ['+dpms'], { env });
  };
}
