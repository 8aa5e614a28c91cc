/*
 * Exercises the dialog controller and the folder browser without a real browser. A fake window
 * host hands over the window that a dialog opened, and the test then plays the page's part: it
 * sends requests such as answer, choose or cancel, checks the reply, and finally awaits the
 * promise the dialog call returned. That promise has to stay unawaited until the window has been
 * answered or closed, or the test would wait for itself. Message box defaults and the browser's
 * listing and name checks are also tested by direct calls. Temporary folders are gathered in one
 * list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PageDialogs, normaliseMessageBox } from '../../../../src/platform/desktop/dialogs/dialogs.js';
import { FileBrowser } from '../../../../src/platform/desktop/dialogs/file-browser.js';
import { FakeDialogWindowHost } from '../../../../src/platform/fake/fake-desktop-dialog-host.js';
import { MemoryLogger } from '../../../support/memory-logger.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder with a backup, a text file, a hidden file and a sub-folder. */
function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'Corvane-AutoBackup-1.sqlite'), '');
  writeFileSync(path.join(dir, 'notes.txt'), '');
  // It has the extension of the backup filter, so its absence from a listing can only come from
  // the leading dot.
  writeFileSync(path.join(dir, '.hidden.sqlite'), '');
  mkdirSync(path.join(dir, 'older'));
  return dir;
}

/**
 * The default and the cancel choice are both 1, so an answer of 0 can only come from a reported
 * click on the first button.
 */
const UNSAVED_CART = {
  type: 'warning' as const,
  title: 'Corvane',
  message: 'A sale is in progress.',
  detail: 'Closing Corvane now will discard the current cart.',
  buttons: ['Close anyway', 'Stay'],
  defaultId: 1,
  cancelId: 1,
};

describe('message boxes', () => {
  it('answers the button the page reports and then closes its window', async () => {
    const host = new FakeDialogWindowHost();
    const answer = new PageDialogs(host, new MemoryLogger()).showMessageBox(UNSAVED_CART);
    const window = await host.nextWindow();
    assert.equal(window.spec.title, 'Corvane');
    // Only indexes 0 and 1 exist. The refusal leaves the dialog open, which is why the next
    // request can still answer it.
    assert.deepEqual(await window.request({ kind: 'answer', button: 7 }), { ok: false }, 'no such button');
    assert.deepEqual(await window.request({ kind: 'answer', button: 0 }), { ok: true });
    assert.equal(await answer, 0);
    assert.ok(window.isClosed);
  });

  it('answers the cancel choice when the user closes the window', async () => {
    const host = new FakeDialogWindowHost();
    const answer = new PageDialogs(host, new MemoryLogger()).showMessageBox(UNSAVED_CART);
    // No request is sent here; closing alone has to settle the promise with `cancelId`.
    (await host.nextWindow()).closeByUser();
    assert.equal(await answer, 1);
  });

  it('fills in defaults and refuses buttons that do not exist', () => {
    assert.deepEqual(normaliseMessageBox({ title: 'T', message: 'M' }), {
      type: 'none',
      title: 'T',
      message: 'M',
      detail: '',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    // `cancelId` was left out: with these two buttons and default 1 it becomes 1, not the 0 of the
    // single-button case above.
    assert.equal(
      normaliseMessageBox({ title: 'T', message: 'M', buttons: ['A', 'B'], defaultId: 1 }).cancelId,
      1,
    );
    // For two buttons the valid indexes are 0 and 1: 2 is one past the end, -1 lies below the
    // start and 0.5 is no whole number.
    for (const bad of [{ defaultId: 2 }, { cancelId: -1 }, { defaultId: 0.5 }]) {
      assert.throws(
        () => normaliseMessageBox({ title: 'T', message: 'M', buttons: ['A', 'B'], ...bad }),
        RangeError,
      );
    }
  });

  it('puts every text into the page escaped', async () => {
    const host = new FakeDialogWindowHost();
    // The promise is deliberately not awaited, since only the HTML matters here; closing the
    // window at the end settles it.
    void new PageDialogs(host, new MemoryLogger()).showMessageBox({
      title: '<title>',
      message: '<img src=x onerror=alert(1)>',
      detail: '"quoted" & </script>',
      buttons: ['<b>OK</b>'],
    });
    const window = await host.nextWindow();
    const html = window.spec.html;
    assert.ok(!html.includes('<img'), 'no markup from the message');
    assert.ok(!html.includes('<b>OK'), 'no markup from a button');
    assert.ok(html.includes('&#60;img src=x onerror=alert(1)&#62;'));
    // Splitting gives one piece more than there are matches. The detail text holds a literal
    // `</script>`, so without escaping the count would be 3 instead of 2.
    assert.equal(html.split('</script>').length - 1, 2, 'only the two script elements of the page close');
    window.closeByUser();
  });

  it("falls back to stderr and the system's error box when no window can be opened", async () => {
    const host = new FakeDialogWindowHost();
    const written: string[] = [];
    const boxes: string[] = [];
    const dialogs = new PageDialogs(host, new MemoryLogger(), {
      stderr: (text) => written.push(text),
      errorBox: async (title, text) => {
        boxes.push(`${title}|${text}`);
        // The title and text are pushed first, so the length is 1 on the first call and 2 on the
        // second: the box reports success once and then failure, matching the `[true, false]` of
        // the loop below.
        return boxes.length === 1;
      },
    });
    for (const shown of [true, false]) {
      // Set again on each pass, so that both calls find no window and take the fallback.
      host.failNext = new Error('browser did not start');
      assert.deepEqual(await dialogs.showErrorBox('Corvane', 'Corvane could not start.'), { shown });
    }
    // The text goes to stderr on both passes, whether or not the system's box could be shown.
    assert.deepEqual(written, ['Corvane: Corvane could not start.\n', 'Corvane: Corvane could not start.\n']);
    assert.deepEqual(boxes, ['Corvane|Corvane could not start.', 'Corvane|Corvane could not start.']);
  });

  it('shows an error box in a window when it can', async () => {
    const host = new FakeDialogWindowHost();
    const shown = new PageDialogs(host, new MemoryLogger(), {
      // Fails the test if the fallback is called although a window could be opened.
      errorBox: async () => assert.fail('no fallback wanted'),
    }).showErrorBox('Corvane', 'Broken.');
    const window = await host.nextWindow();
    assert.ok(window.spec.html.includes('class="icon error"'));
    await window.request({ kind: 'answer', button: 0 });
    assert.deepEqual(await shown, { shown: true });
  });
});

describe('file dialogs', () => {
  const backupFilter = [{ name: 'Corvane backup', extensions: ['sqlite'] }];

  it('lists a folder: sub-folders first, no hidden files, only files of the filter for the page to show', () => {
    const dir = folder();
    const browser = new FileBrowser({ mode: 'open', filters: backupFilter, startFolder: dir });
    // `handle` takes the raw text a page would send. The `older/..` detour must resolve to the
    // folder itself, and `done` stays undefined because a listing does not end the dialog.
    const step = browser.handle(JSON.stringify({ kind: 'list', folder: `${dir}/older/..` }));
    assert.equal(step.done, undefined);
    const answer = step.answer as {
      ok: true;
      folder: string;
      parent: string;
      entries: { name: string; type: string; path: string }[];
    };
    assert.equal(answer.folder, dir, 'the folder comes back normalised');
    assert.equal(answer.parent, path.dirname(dir));
    // `notes.txt` does not match the filter but is still listed: hiding files of other types is
    // left to the page, while the dotfile is already dropped here.
    assert.deepEqual(
      answer.entries.map((e) => [e.type, e.name]),
      [
        ['folder', 'older'],
        ['file', 'Corvane-AutoBackup-1.sqlite'],
        ['file', 'notes.txt'],
      ],
    );
    assert.equal(answer.entries[0]!.path, path.join(dir, 'older'));
  });

  it('refuses folders that are relative, missing or not folders, and unreadable requests', () => {
    const dir = folder();
    const browser = new FileBrowser({ mode: 'open', filters: backupFilter, startFolder: dir });
    // Each pair is a request and the message it must produce. `JSON.stringify` escapes the NUL
    // character, so that request parses and is refused for its path. A missing `folder` and an
    // unknown `kind` both count as unreadable, whereas an empty `folder` is a path error.
    const cases: [unknown, RegExp][] = [
      [{ kind: 'list', folder: 'older' }, /full path/],
      [{ kind: 'list', folder: '' }, /full path/],
      [{ kind: 'list', folder: `${dir}/missing` }, /does not exist/],
      [{ kind: 'list', folder: `${dir}/notes.txt` }, /is not a folder/],
      [{ kind: 'list', folder: `${dir}\0` }, /full path/],
      [{ kind: 'list' }, /unreadable/],
      [{ kind: 'delete', folder: dir }, /unreadable/],
    ];
    for (const [request, message] of cases) {
      const answer = browser.handle(JSON.stringify(request)).answer as { ok: boolean; message: string };
      assert.equal(answer.ok, false, JSON.stringify(request));
      assert.match(answer.message, message, JSON.stringify(request));
    }
    // Text that is not JSON gets an ordinary refusal too, instead of an exception thrown at the
    // caller.
    assert.match((browser.handle('not json').answer as { message: string }).message, /unreadable/);
  });

  it('opens only an existing file of the filter, named plainly within the folder shown', async () => {
    const dir = folder();
    const host = new FakeDialogWindowHost();
    const chosen = new PageDialogs(host, new MemoryLogger()).showOpenFile({
      title: 'Restore offline sales from a backup',
      defaultPath: dir,
      filters: backupFilter,
    });
    const window = await host.nextWindow();
    assert.ok(window.spec.html.includes('Corvane backup (*.sqlite)'));
    // `../etc.sqlite` has the right extension, so only its folder part can cause the refusal.
    // `older` exists but is refused by type, which also shows that opening adds no extension to a
    // typed name.
    const refusals: [string, RegExp][] = [
      ['notes.txt', /of the type "Corvane backup"/],
      ['missing.sqlite', /does not exist/],
      ['../etc.sqlite', /cannot contain a folder/],
      ['older', /of the type/],
      ['..', /cannot contain a folder/],
    ];
    for (const [name, message] of refusals) {
      const answer = (await window.request({ kind: 'choose', folder: dir, name })) as {
        ok: boolean;
        message: string;
      };
      assert.equal(answer.ok, false, name);
      assert.match(answer.message, message, name);
    }
    // The refusals above left the dialog open, so a valid name still completes it.
    await window.request({ kind: 'choose', folder: dir, name: 'Corvane-AutoBackup-1.sqlite' });
    assert.equal(await chosen, path.join(dir, 'Corvane-AutoBackup-1.sqlite'));
    assert.ok(window.isClosed);
  });

  it('saves under the proposed name with its extension, and asks before replacing a file', async () => {
    const dir = folder();
    const host = new FakeDialogWindowHost();
    const dialogs = new PageDialogs(host, new MemoryLogger());
    const jsonFilter = [{ name: 'JSON', extensions: ['json'] }];

    const first = dialogs.showSaveFile({
      title: 'Export offline sales',
      defaultPath: path.join(dir, 'Corvane-OfflineSales-2026-12-22.json'),
      filters: jsonFilter,
    });
    const window = await host.nextWindow();
    assert.ok(window.spec.html.includes('value="Corvane-OfflineSales-2026-12-22.json"'));
    // `export` has no extension, so the filter's `json` is added and the result is `export.json`.
    await window.request({ kind: 'choose', folder: dir, name: 'export' });
    assert.equal(await first, path.join(dir, 'export.json'), 'the extension of the filter is added');

    writeFileSync(path.join(dir, 'taken.json'), '[]');
    const second = dialogs.showSaveFile({
      title: 'Export offline sales',
      defaultPath: dir,
      filters: jsonFilter,
    });
    const again = await host.nextWindow();
    // The `confirm` field marks a refusal that can be overridden: the same request with
    // `overwrite: true`, sent further down, is accepted.
    assert.deepEqual(await again.request({ kind: 'choose', folder: dir, name: 'taken.json' }), {
      ok: false,
      confirm: 'replace',
      message: '"taken.json" already exists. Replace it?',
    });
    // A folder cannot be replaced by a file, so the reply carries no `confirm` field. The strict
    // comparison would fail if one were present.
    mkdirSync(path.join(dir, 'box.json'));
    assert.deepEqual(await again.request({ kind: 'choose', folder: dir, name: 'box.json' }), {
      ok: false,
      message: '"box.json" is a folder. Type another name.',
    });
    await again.request({ kind: 'choose', folder: dir, name: 'taken.json', overwrite: true });
    assert.equal(await second, path.join(dir, 'taken.json'));
  });

  it('answers null when cancelled or closed, and starts at the nearest existing folder', async () => {
    const dir = folder();
    const host = new FakeDialogWindowHost();
    const dialogs = new PageDialogs(host, new MemoryLogger());
    // Neither `gone` nor `deeper` exists, so the start folder is found by going up from
    // `gone/deeper` to `dir`.
    const cancelled = dialogs.showSaveFile({
      title: 'Save',
      defaultPath: path.join(dir, 'gone', 'deeper', 'a.json'),
    });
    const window = await host.nextWindow();
    assert.ok(window.spec.html.includes(`value="${dir}"`), 'starts in the nearest folder that exists');
    await window.request({ kind: 'cancel' });
    assert.equal(await cancelled, null);

    const closed = dialogs.showOpenFile({ title: 'Open' });
    (await host.nextWindow()).closeByUser();
    assert.equal(await closed, null);
  });

  it('checks Windows file names by Windows rules', () => {
    // The explicit platform applies the Windows rules on whatever system the tests run.
    const browser = new FileBrowser({ mode: 'save', filters: [], startFolder: 'C:\\', platform: 'win32' });
    // `checkName` returns the accepted name as a string and an object for a refusal. Device names
    // are refused with or without an extension, as `CON` and `nul.txt` show, and so are blank
    // names and `..`.
    for (const bad of ['a:b.json', 'what?.json', 'CON', 'nul.txt', 'a\\b', '   ', '..']) {
      assert.equal(typeof browser.checkName(bad), 'object', bad);
    }
    assert.equal(browser.checkName('sales. '), 'sales', 'Windows drops trailing dots and spaces');
    // This path is absolute but uses the `\\?\` prefix, which is refused like the relative path
    // after it.
    assert.equal(typeof browser.checkFolder('\\\\?\\C:\\Windows'), 'object');
    assert.equal(typeof browser.checkFolder('relative\\folder'), 'object');
  });
});
