import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { showNativeErrorBox } from '../../../src/platform/desktop/native-error-box.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const record = path.join(dir, 'box.txt');
/** A folder for PATH with one stand-in program that records its arguments, its input and the box variables. */
function programs(name: string, code = 0): string {
  const bin = mkdtempSync(path.join(dir, 'bin-'));
  // The script gets by with shell builtins, because PATH holds nothing but its own folder. It
  // reads standard input only when the first argument is `-center`, as with xmessage, and `|| [ -n
  // "$l" ]` keeps a last line that has no newline. The single `>` replaces the record of an
  // earlier box.
  writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\n{ for a in "$@"; do printf 'arg:%s\\n' "$a"; done; printf 'title:%s\\ntext:%s\\n' "$CORVANE_BOX_TITLE" "$CORVANE_BOX_TEXT"; ` +
      `if [ "$1" = -center ]; then while IFS= read -r l || [ -n "$l" ]; do printf 'in:%s\\n' "$l"; done; fi; } > '${record}'\nexit ${code}\n`,
  );
  chmodSync(path.join(bin, name), 0o755);
  return bin;
}
/**
 * The record ends with a newline, so the split leaves an empty last element, which `slice` drops.
 */
const recorded = () => readFileSync(record, 'utf8').split('\n').slice(0, -1);
/**
 * The leading dash could be taken for an option, and `$(reboot)` and the quotes would change in a
 * shell, so any such mix-up shows in the record.
 */
const TEXT = '-Corvane could not start. Please restart the application.\n\n$(reboot) "logs"';

describe('error box of last resort', { timeout: 30_000 }, () => {
  it('uses zenity with the texts as plain option values', async () => {
    assert.equal(
      await showNativeErrorBox('Corvane', TEXT, {
        platform: 'linux',
        env: { PATH: programs('zenity'), DISPLAY: ':0' },
      }),
      true,
    );
    // The text is one argument with line breaks in it, so only its first line carries the `arg:`
    // prefix. The empty title and text lines show that the box variables are not set for zenity.
    assert.deepEqual(recorded(), [
      'arg:--error',
      'arg:--no-markup',
      'arg:--title=Corvane',
      `arg:--text=${TEXT.split('\n')[0]}`,
      '',
      '$(reboot) "logs"',
      'title:',
      'text:',
    ]);
  });

  it('hands xmessage the text on its standard input', async () => {
    assert.equal(
      await showNativeErrorBox('Corvane', TEXT, {
        platform: 'linux',
        env: { PATH: programs('xmessage'), DISPLAY: ':0' },
      }),
      true,
    );
    const lines = recorded();
    assert.deepEqual(lines.slice(0, 7), [
      'arg:-center',
      'arg:-title',
      'arg:Corvane',
      'arg:-buttons',
      'arg:OK:0',
      'arg:-file',
      'arg:-',
    ]);
    // Each line of the text, the blank one included, must arrive on standard input.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('in:')),
      TEXT.split('\n').map((l) => `in:${l}`),
    );
  });

  it('passes the texts to the Windows box in environment variables', async () => {
    assert.equal(
      await showNativeErrorBox('Corvane', 'Corvane could not start.', {
        platform: 'win32',
        env: { PATH: programs('powershell.exe') },
      }),
      true,
    );
    const lines = recorded();
    assert.ok(lines.includes('title:Corvane'));
    assert.ok(lines.includes('text:Corvane could not start.'));
    assert.ok(
      !lines.some((l) => l.startsWith('arg:') && l.includes('could not start')),
      'the text is not on the command line',
    );
  });

  // The three cases are a zenity that is present but has no DISPLAY, a PATH folder that does not
  // exist, and a zenity that exits with code 1.
  it('answers false without a display, a box program, or when the box failed', async () => {
    assert.equal(
      await showNativeErrorBox('Corvane', 'x', { platform: 'linux', env: { PATH: programs('zenity') } }),
      false,
    );
    assert.equal(
      await showNativeErrorBox('Corvane', 'x', {
        platform: 'linux',
        env: { PATH: path.join(dir, 'none'), DISPLAY: ':0' },
      }),
      false,
    );
    assert.equal(
      await showNativeErrorBox('Corvane', 'x', {
        platform: 'linux',
        env: { PATH: programs('zenity', 1), DISPLAY: ':0' },
      }),
      false,
    );
  });
});
