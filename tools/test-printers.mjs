// Printers for the tests: starts the CUPS scheduler when none answers and creates two queues whose jobs
// land as files, byte for byte: "corvane-test-raw" (receipt bytes) and "corvane-test-pdf" (PDF documents).
//
//   node tools/test-printers.mjs start   # idempotent; `npm test` runs it before the whole suite
//   node tools/test-printers.mjs stop    # ends the scheduler only when `start` started it
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SPOOL_DIR = '/var/spool/corvane-test-prints';

/**
 * The queues of one test run: `npm test` gives each run its own (named by the run's process id, passed to the
 * tests as TEST_PRINTER_RUN), so suites running at once never take each other's jobs; without a run id, the
 * queues `node tools/test-printers.mjs start` sets up by hand.
 */
export function queuesFor(run = process.env.TEST_PRINTER_RUN ?? '') {
  const suffix = run === '' ? '' : `-${run}`;
  return { raw: `corvane-test-raw${suffix}`, pdf: `corvane-test-pdf${suffix}` };
}

/** The folder a run's jobs of one kind land in (the queue's device path). */
export function jobDirName(kind, run = process.env.TEST_PRINTER_RUN ?? '') {
  return run === '' ? kind : `${run}-${kind}`;
}
const BACKEND = '/usr/lib/cups/backend/corvane-capture';
const PID_FILE = path.join(SPOOL_DIR, 'cupsd.pid');
// One file per test run using the queues (named by its process id): several suites may run at once on one
// machine, and the scheduler one of them started stops only when the last of them ends.
const USERS_DIR = path.join(SPOOL_DIR, 'users');

// Each job becomes {SPOOL_DIR}/{queue kind}/job-{id}.out; the queue kind is the device URI's path.
const BACKEND_SCRIPT = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct corvane-capture "Unknown" "Test capture"'; exit 0; fi
kind=\${DEVICE_URI#corvane-capture:/}
dir=${SPOOL_DIR}/$kind
mkdir -p "$dir"
if [ -n "$6" ]; then cat "$6" > "$dir/.job-$1"; else cat > "$dir/.job-$1"; fi
mv "$dir/.job-$1" "$dir/job-$1.out"
`;

function quiet(cmd, args) {
  return spawnSync(cmd, args, { encoding: 'utf8', timeout: 15_000 });
}

function schedulerAnswers() {
  return quiet('lpstat', ['-r']).stdout?.includes('scheduler is running') === true;
}

export function start({ user = null } = {}) {
  if (!fs.existsSync('/usr/sbin/cupsd') || !fs.existsSync('/usr/sbin/lpadmin')) {
    console.warn('CUPS is not installed: printing tests that need queues will be skipped.');
    return;
  }
  if (process.getuid?.() !== 0) {
    console.warn('Not root: test printer queues not created.');
    return;
  }
  fs.mkdirSync(USERS_DIR, { recursive: true, mode: 0o755 });
  if (user !== null) fs.writeFileSync(path.join(USERS_DIR, String(user)), '');
  fs.writeFileSync(BACKEND, BACKEND_SCRIPT, { mode: 0o700 });
  fs.chmodSync(BACKEND, 0o700); // mode 0700: run as root, so it may write the spool folder
  if (!schedulerAnswers()) {
    // Job numbers start again with a fresh scheduler: old files would be taken for new jobs. A scheduler
    // that already runs keeps its numbers, and another run may be reading its files.
    for (const name of fs.readdirSync(SPOOL_DIR))
      if (name !== 'users') fs.rmSync(path.join(SPOOL_DIR, name), { recursive: true, force: true });
    fs.mkdirSync('/run/cups', { recursive: true }); // its socket; a machine without an init system has none yet
    const child = spawn('/usr/sbin/cupsd', ['-f'], { detached: true, stdio: 'ignore' });
    child.unref();
    fs.writeFileSync(PID_FILE, String(child.pid));
    const until = Date.now() + 15_000;
    while (!schedulerAnswers()) {
      if (Date.now() > until) throw new Error('The CUPS scheduler did not start');
      spawnSync('sleep', ['0.2']);
    }
  }
  const run = user === null ? '' : String(user);
  const queues = queuesFor(run);
  for (const [kind, name] of Object.entries(queues)) {
    const device = `corvane-capture:/${jobDirName(kind, run)}`;
    fs.rmSync(path.join(SPOOL_DIR, jobDirName(kind, run)), { recursive: true, force: true });
    // Changing a queue that exists would disturb the jobs of a run using it.
    if (quiet('lpstat', ['-v', name]).stdout?.includes(device)) continue;
    const r = quiet('lpadmin', ['-p', name, '-E', '-v', device]);
    if (r.status !== 0) throw new Error(`lpadmin ${name}: ${r.stderr}`);
    quiet('cupsenable', [name]);
    quiet('cupsaccept', [name]);
  }
  console.log(`Test printers ready: ${Object.values(queues).join(', ')} (jobs in ${SPOOL_DIR})`);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Ends the scheduler `start` started, unless another run still uses it; `user` is this run's file. */
export function stop({ user = null } = {}) {
  if (user !== null) {
    for (const [kind, name] of Object.entries(queuesFor(String(user)))) {
      quiet('lpadmin', ['-x', name]);
      fs.rmSync(path.join(SPOOL_DIR, jobDirName(kind, String(user))), { recursive: true, force: true });
    }
    fs.rmSync(path.join(USERS_DIR, String(user)), { force: true });
  }
  const others = fs.existsSync(USERS_DIR)
    ? fs.readdirSync(USERS_DIR).filter((name) => {
        if (alive(Number(name))) return true;
        fs.rmSync(path.join(USERS_DIR, name), { force: true }); // a run that died without stopping
        return false;
      })
    : [];
  if (user !== null && others.length > 0) return;
  let pid = null;
  try {
    pid = Number(fs.readFileSync(PID_FILE, 'utf8'));
  } catch {
    return;
  }
  fs.rmSync(PID_FILE, { force: true });
  if (Number.isInteger(pid) && pid > 0) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const command = process.argv[2];
  if (command === 'start') start();
  else if (command === 'stop') stop();
  else {
    console.error('usage: node tools/test-printers.mjs start|stop');
    process.exit(2);
  }
}
