// Set-up shared by `npm start` and `npm test`: installs what is missing on a fresh Debian machine.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Runs a step; a failed step ends this script with the step's exit code (its own output says why). */
function run(cmd, args, { timeoutMs, env } = {}) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    env,
  });
  if (r.status !== 0) {
    console.error(
      `\n${cmd} ${args.slice(0, 4).join(' ')}${args.length > 4 ? ' …' : ''} failed (exit code ${r.status ?? r.signal}).`,
    );
    process.exit(r.status || 1);
  }
}

function has(cmd) {
  if (cmd.startsWith('/')) return existsSync(cmd);
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Debian packages the host and the tests use: a browser, NSS tools for test authorities, CUPS (the client
 * and the test printers' scheduler), pdfinfo, a session bus, the speech recogniser with its English model,
 * and the synthesiser and converter that make test speech.
 */
export function ensureSystemPackages() {
  const wanted = [
    ['chromium', 'chromium'],
    ['certutil', 'libnss3-tools'],
    ['lp', 'cups-client'],
    ['cupsd', 'cups'],
    ['lpr', 'cups-bsd'],
    ['pdfinfo', 'poppler-utils'],
    ['xrandr', 'x11-xserver-utils'],
    ['Xvfb', 'xvfb'],
    ['notify-send', 'libnotify-bin'],
    ['dbus-daemon', 'dbus'],
    ['pocketsphinx_continuous', 'pocketsphinx'],
    ['/usr/share/pocketsphinx/model/en-us/en-us/mdef', 'pocketsphinx-en-us'],
    ['espeak-ng', 'espeak-ng'],
    ['sox', 'sox'],
  ].filter(([cmd]) => !has(cmd));
  if (wanted.length === 0) return;
  const names = wanted.map(([, pkg]) => pkg);
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.warn(`Missing system packages: ${names.join(', ')} (install them with apt-get as root).`);
    return;
  }
  console.log(`Installing ${names.join(', ')} with apt-get…`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export { root, run };
