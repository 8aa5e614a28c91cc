// Dialogs on the real web platform: a headless Chromium driven over the DevTools protocol.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchChromiumPlatform } from '../../../../src/platform/chromium/chromium-platform.js';
import { PageDialogs } from '../../../../src/platform/desktop/dialogs/dialogs.js';
import { PlatformDialogHost } from '../../../../src/platform/desktop/dialogs/platform-dialog-host.js';
import type { PageWindow, WebPlatform } from '../../../../src/platform/port.js';
import { MemoryLogger } from '../../../support/memory-logger.js';

let platform: WebPlatform;
let host: PlatformDialogHost;
const profile = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));

before(async () => {
  platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir: profile,
    headless: true,
  });
  host = new PlatformDialogHost(platform, new MemoryLogger());
});
after(async () => {
  // The host goes before the platform it runs on, and the profile folder last, once the browser no
  // longer uses it. The optional calls cover a launch that failed before either was set.
  host?.dispose();
  await platform?.dispose();
  rmSync(profile, { recursive: true, force: true });
});

/** The dialog window once its page has drawn its buttons. */
async function dialogWindow(): Promise<PageWindow> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Dialog pages are recognised by their `data:` address. Closed windows are skipped, so one
    // left from an earlier test is not returned.
    const window = platform.windows().find((w) => w.url().startsWith('data:') && !w.isClosed());
    if (
      window !== undefined &&
      (await window.evaluate('document.querySelectorAll("button").length').catch(() => 0)) !== 0
    ) {
      return window;
    }
    if (Date.now() > deadline) throw new Error('No dialog window appeared');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Clicking the first button gives 0 and closing gives 1, so the two tests that use this box cannot
 * pass by mistaking one for the other.
 */
const box = {
  type: 'question' as const,
  title: 'Corvane',
  message: 'Log out of this store on this PC?',
  buttons: ['Logout and change store', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

describe('dialogs in Chromium windows', { timeout: 60_000 }, () => {
  it('answers the button clicked in the dialog window and closes it', async () => {
    const answer = new PageDialogs(host, new MemoryLogger()).showMessageBox(box);
    const window = await dialogWindow();
    assert.equal(window.title(), 'Corvane');
    await window.evaluate('document.querySelector("button[data-index=\\"0\\"]").click()');
    assert.equal(await answer, 0);
    // The answer may arrive before the window is reported as closed, so the check polls for up to
    // ten seconds instead of looking once.
    const deadline = Date.now() + 10_000;
    while (!window.isClosed() && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 25));
    assert.ok(window.isClosed());
  });

  it('answers the cancel choice when the window is closed', async () => {
    const answer = new PageDialogs(host, new MemoryLogger()).showMessageBox(box);
    const window = await dialogWindow();
    // Destroys the window without any request from the page, so the answer has to come from the
    // close itself.
    await window.destroy();
    assert.equal(await answer, 1);
  });

  it('saves through the file dialog page, its folder listing served from the main process', async () => {
    const answer = new PageDialogs(host, new MemoryLogger()).showSaveFile({
      title: 'Export offline sales',
      defaultPath: path.join(profile, 'Corvane-OfflineSales-2026-12-22.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const window = await dialogWindow();
    // The buttons can be drawn before the first listing has come back, so `dialogWindow()` alone
    // is not enough to wait for here.
    const deadline = Date.now() + 20_000;
    // The listing arrived once the places are drawn.
    while ((await window.evaluate('document.querySelectorAll("#places li").length')) === 0) {
      if (Date.now() > deadline) throw new Error('The folder was never listed');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Sets the field from script and clicks in the same step. The name has no extension, so the
    // filter turns `export` into `export.json`.
    await window.evaluate(
      'document.getElementById("name").value = "export"; document.getElementById("choose").click()',
    );
    assert.equal(await answer, path.join(profile, 'export.json'));
  });

  it('refuses dialog requests from windows that are not dialogs', async () => {
    const other = await platform.createWindow({
      partition: 'corvane-test',
      scripts: { isolated: '/* host only */' },
    });
    // This page has a `data:` address just like a dialog, so the address alone must not be enough
    // to be accepted.
    await other.navigate('data:text/html,<p>not a dialog</p>');
    // The request would be a valid answer inside a message box. Both outcomes are mapped to
    // strings, so a rejection comes back as a value to compare and does not make `evaluate` throw.
    const outcome = await other.evaluate(
      'corvaneHost.request("corvane:dialog", JSON.stringify({ kind: "answer", button: 0 })).then(() => "answered", () => "refused")',
      { world: 'isolated' },
    );
    assert.equal(outcome, 'refused');
    await other.destroy();
  });
});
