/*
 * Tests desktop notifications with a shell script in place of notify-send, and with the real
 * command where it is installed. The script and the test talk through files: the script writes its
 * arguments and process id, and the test creates a click file to make it report a click. The
 * notifier keeps the command running while it waits for that click, so the tests also check that
 * `dispose` ends the process.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DesktopNotifier, escapeMarkup } from '../../../src/platform/desktop/notifier.js';
import { findCommand } from '../../../src/platform/desktop/run-command.js';
import { alive } from '../support/process-alive.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for notify-send with a notification server: records its arguments, prints the id, then prints
 * the action once the test creates the click file (and waits there until ended).
 */
function fakeNotifySend(): { command: string; args: string; click: string; pid: string } {
  const args = path.join(dir, 'args.txt');
  const click = path.join(dir, 'click');
  const pid = path.join(dir, 'pid');
  const command = path.join(dir, 'notify-send');
  // `$$` is the shell's process id, and `exec sleep` keeps that id, so the pid file still names
  // the right process after the click. The script prints its id 7 at once, looks for the click
  // file every 0.05 seconds, then prints the action name `default`.
  writeFileSync(
    command,
    `#!/bin/sh\necho $$ > '${pid}'\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${args}'\necho 7\n` +
      `while [ ! -e '${click}' ]; do sleep 0.05; done\necho default\nexec sleep 600\n`,
  );
  chmodSync(command, 0o755);
  return { command, args, click, pid };
}

describe('desktop notifications', { timeout: 30_000 }, () => {
  it('escapes the markup notification servers read in the body', () => {
    // The ampersand inside `&lt;` must not be escaped a second time.
    assert.equal(escapeMarkup('Q&A <1>.pdf'), 'Q&amp;A &lt;1&gt;.pdf');
  });

  it('shows a notification and runs its handler on a click; dispose ends the waiting', async () => {
    const fake = fakeNotifySend();
    const notifier = new DesktopNotifier({ logger: new MemoryLogger(), command: fake.command });
    // The promise runs its callback at once, so `clicked` is set before the notifier can use it;
    // the `!` tells TypeScript so.
    let clicked!: () => void;
    const click = new Promise<void>((resolve) => (clicked = resolve));
    const result = await notifier.notify({
      title: '-Download saved',
      body: 'Bill <12>.pdf\nSaved in Downloads\\Corvane. Click to open.',
      onClick: () => clicked(),
    });
    assert.deepEqual(result, { ok: true });
    // `--` ends the options, so a title that starts with a dash is still read as a title. The body
    // is a single argument, but its line break spreads it over two recorded lines.
    assert.deepEqual(readFileSync(fake.args, 'utf8').split('\n').slice(0, -1), [
      '--app-name=Corvane',
      '--print-id',
      '--action=default=Open',
      '--',
      '-Download saved',
      'Bill &lt;12&gt;.pdf',
      'Saved in Downloads\\Corvane. Click to open.',
    ]);
    writeFileSync(fake.click, '');
    // A pending promise does not keep Node running, so this interval holds the process open until
    // the click arrives.
    const keep = setInterval(() => undefined, 1000);
    await click;
    clearInterval(keep);
    const pid = Number(readFileSync(fake.pid, 'utf8'));
    // The script goes on sleeping after the click, so its later end can be put down to `dispose`.
    assert.ok(alive(pid));
    notifier.dispose();
    // A process does not vanish the moment it is told to end, so the test looks every 20 ms for up
    // to 10 seconds.
    const deadline = Date.now() + 10_000;
    while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(alive(pid), false, 'dispose ends notify-send');
    assert.equal((await notifier.notify({ title: 'x', body: 'y' })).ok, false);
  });

  it('reports a notification that notify-send could not show', async (t) => {
    const notifySend = findCommand('notify-send');
    if (notifySend === null) {
      t.skip('notify-send is not installed');
      return;
    }
    // No session bus: the real notify-send fails the way it does on a till without a notification server.
    const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` };
    const notifier = new DesktopNotifier({ logger: new MemoryLogger(), env });
    // The failure must be reported both with and without a click handler, although only the first
    // case has a click to wait for.
    for (const onClick of [undefined, () => undefined]) {
      const result = await notifier.notify({ title: 'Download saved', body: 'a.pdf', onClick });
      // On success the expression is false, which differs from 'failed', so an unexpected success
      // fails here too.
      assert.equal(!result.ok && result.reason, 'failed');
      assert.match(!result.ok ? result.message : '', /^The notification could not be shown/);
    }
    notifier.dispose();
  });

  it('says notifications are unsupported without notify-send, and on Windows', async () => {
    // The empty PATH leaves no notify-send to find on Linux; on Windows the answer is the same
    // without any such setup.
    for (const notifier of [
      new DesktopNotifier({ logger: new MemoryLogger(), platform: 'linux', env: { PATH: '' } }),
      new DesktopNotifier({ logger: new MemoryLogger(), platform: 'win32' }),
    ]) {
      const result = await notifier.notify({ title: 'Download saved', body: 'a.pdf' });
      assert.equal(!result.ok && result.reason, 'unsupported');
    }
  });
});
