// Printers for the tests: starts the CUPS scheduler when none answers and creates two queues whose jobs
// land as files, byte for byte: "corvane-test-raw" (receipt bytes) and "corvane-test-pdf" (PDF documents).
//
//   node tools/test-printers.mjs start   # idempotent; `npm test` runs it before the whole suite
//   node tools/test-printers.mjs stop    # ends the scheduler only when `start` started it
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SPOOL_DIR = '/var/spool/corvane-test-prints';
export const QUEUES = { raw: 'corvane-test-raw', pdf: 'corvane-test-pdf' };
const BACKEND = '/usr/lib/cups/backend/corvane-capture';
const PID_FILE = path.join(SPOOL_DIR, 'cupsd.pid');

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

export function start() {
  if (!fs.existsSync('/usr/sbin/cupsd') || !fs.existsSync('/usr/sbin/lpadmin')) {
    console.warn('CUPS is not installed: printing tests that need queues will be skipped.');
    return;
  }
  if (process.getuid?.() !== 0) {
    console.warn('Not root: test printer queues not created.');
    return;
  }
  fs.mkdirSync(SPOOL_DIR, { recursive: true, mode: 0o755 });
  // Job numbers start again with a fresh scheduler: old files would be taken for new jobs.
  for (const kind of Object.keys(QUEUES))
    fs.rmSync(path.join(SPOOL_DIR, kind), { recursive: true, force: true });
  fs.writeFileSync(BACKEND, BACKEND_SCRIPT, { mode: 0o700 });
  fs.chmodSync(BACKEND, 0o700); // mode 0700: run as root, so it may write the spool folder
  if (!schedulerAnswers()) {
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
  for (const [kind, name] of Object.entries(QUEUES)) {
    const r = quiet('lpadmin', ['-p', name, '-E', '-v', `corvane-capture:/${kind}`]);
    if (r.status !== 0) throw new Error(`lpadmin ${name}: ${r.stderr}`);
    quiet('cupsenable', [name]);
    quiet('cupsaccept', [name]);
  }
  console.log(`Test printers ready: ${Object.values(QUEUES).join(', ')} (jobs in ${SPOOL_DIR})`);
}

export function stop() {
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
