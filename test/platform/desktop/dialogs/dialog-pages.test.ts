// The dialog pages in a real Chromium: what a user clicks and types reaches the controller, and only that.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  DIALOG_REQUEST_FUNCTION,
  renderMessageBoxPage,
} from '../../../../src/platform/desktop/dialogs/dialog-pages.js';
import { PageDialogs } from '../../../../src/platform/desktop/dialogs/dialogs.js';
import { findCommand } from '../../../../src/platform/desktop/run-command.js';
import type { DialogWindow, DialogWindowHost, DialogWindowSpec } from '../../../../src/platform/desktop.js';
import { MemoryLogger } from '../../../support/memory-logger.js';

/**
 * The fixed path also goes through `findCommand`, so a candidate counts only if it resolves on
 * this machine. With no match the constant is undefined and Playwright is left to its own lookup.
 */
const CHROMIUM = ['/usr/lib/chromium/chromium', findCommand('chromium'), findCommand('google-chrome')].find(
  (p): p is string => p !== null && findCommand(p) !== null,
);

let browser: Browser;
const dirs: string[] = [];

before(async () => {
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
after(async () => {
  // `browser` is still unset when the launch failed; the folders are removed even then.
  await browser?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Dialog windows as pages of the test browser, the request function exposed as the host would. */
class PlaywrightDialogHost implements DialogWindowHost {
  readonly pages: Page[] = [];
  /**
   * Resolvers queued by `nextPage()`, served first in, first out. A window opened while the queue
   * is empty is handed to nobody, so a test has to call `nextPage()` before it opens the dialog.
   */
  private waiting: ((page: Page) => void)[] = [];

  async openDialogWindow(spec: DialogWindowSpec): Promise<DialogWindow> {
    const page = await browser.newPage({ viewport: { width: spec.width, height: spec.height } });
    // Exposed before the content is set, so that the page's scripts find the function when they
    // run.
    await page.exposeFunction(DIALOG_REQUEST_FUNCTION, (text: string) => spec.onRequest(text));
    await page.setContent(spec.html);
    // The listener is attached before the page is handed out, so a close by the test or by the
    // controller cannot be missed.
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    this.pages.push(page);
    this.waiting.shift()?.(page);
    return { closed, close: () => page.close() };
  }

  nextPage(): Promise<Page> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Shows a message box page without a controller: requests are recorded as raw text and answered
 * with a fixed success. The default `cancelId` of 1 equals `defaultId`; pass 0 to tell the two
 * choices apart.
 */
async function messagePage(cancelId = 1): Promise<{ page: Page; requests: string[] }> {
  const page = await browser.newPage();
  const requests: string[] = [];
  await page.exposeFunction(DIALOG_REQUEST_FUNCTION, async (text: string) => {
    requests.push(text);
    return '{"ok":true}';
  });
  // Both listeners are in place before the content loads, because the `onerror` in the message
  // would fire during loading if it became a real element.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('dialog', () => errors.push('a script ran from the text'));
  await page.setContent(
    renderMessageBoxPage({
      type: 'warning',
      title: 'Corvane',
      message: 'A sale is in progress. <img src=x onerror="alert(1)">',
      detail: 'Leaving this screen will discard the current cart.',
      buttons: ['Leave anyway', 'Stay'],
      defaultId: 1,
      cancelId,
    }),
  );
  assert.deepEqual(errors, []);
  return { page, requests };
}

describe('message box page', { timeout: 60_000 }, () => {
  it('shows the texts as text and reports the clicked button once', async () => {
    const { page, requests } = await messagePage();
    assert.equal(
      await page.locator('h1').textContent(),
      'A sale is in progress. <img src=x onerror="alert(1)">',
    );
    assert.equal(await page.locator('img').count(), 0);
    await page.getByRole('button', { name: 'Leave anyway' }).click();
    // The disabled button shows that the page has handled the click, so the recorded requests can
    // be compared.
    await page.waitForFunction('document.querySelector("button").disabled');
    assert.deepEqual(requests, ['{"kind":"answer","button":0}']);
    await page.close();
  });

  it('answers the default on Enter and the cancel choice on Escape', async () => {
    // With `cancelId` 0 and `defaultId` 1 the two keys must give different numbers. Had both been
    // 1, a page that mixed them up would still pass.
    for (const [key, expected] of [
      ['Enter', 1],
      ['Escape', 0],
    ] as const) {
      const { page, requests } = await messagePage(0);
      assert.equal(
        await page.evaluate('document.activeElement?.textContent'),
        'Stay',
        'the default has the focus',
      );
      await page.keyboard.press(key);
      await page.waitForFunction('document.querySelector("button").disabled');
      assert.deepEqual(requests, [`{"kind":"answer","button":${expected}}`], key);
      await page.close();
    }
  });
});

describe('file dialog page with its controller', { timeout: 60_000 }, () => {
  it('browses into a folder, saves under a typed name and confirms replacing a file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'exports'));
    writeFileSync(path.join(dir, 'exports', 'old.json'), '[]');
    writeFileSync(path.join(dir, 'exports', 'photo.png'), '');
    const host = new PlaywrightDialogHost();
    const dialogs = new PageDialogs(host, new MemoryLogger());

    // Queued before `showSaveFile`, since the host serves only waiters that are already there when
    // the window opens.
    const opened = host.nextPage();
    const saved = dialogs.showSaveFile({
      title: 'Export offline sales',
      defaultPath: path.join(dir, 'Corvane-OfflineSales-2026-12-22.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const page = await opened;
    await page.getByRole('listitem').filter({ hasText: 'exports' }).dblclick();
    // The listing arrives asynchronously, and reading the entries earlier could still show the
    // parent folder. `JSON.stringify` turns the path into a quoted script literal, so backslashes
    // or quotes in it do no harm.
    await page.waitForFunction(
      `document.getElementById('folder').value === ${JSON.stringify(path.join(dir, 'exports'))}`,
    );
    // `photo.png` lies in the same folder and is left out by the JSON filter.
    const files = await page.locator('#entries li.file').allTextContents();
    assert.deepEqual(files, ['old.json'], 'only files of the chosen type are listed');

    await page.locator('#entries li.file').click();
    assert.equal(await page.inputValue('#name'), 'old.json');
    await page.getByRole('button', { name: 'Save' }).click();
    // The first Save does not settle the dialog: `old.json` exists, so the page asks, and `saved`
    // resolves only after Replace.
    await page.getByText('"old.json" already exists. Replace it?').waitFor();
    await page.getByRole('button', { name: 'Replace' }).click();
    assert.equal(await saved, path.join(dir, 'exports', 'old.json'));
    assert.ok(page.isClosed(), 'the window closes with the answer');
  });

  it('shows the error for a folder typed wrongly and answers null on Cancel', async () => {
    const host = new PlaywrightDialogHost();
    const opened = host.nextPage();
    const chosen = new PageDialogs(host, new MemoryLogger()).showOpenFile({
      title: 'Restore offline sales from a backup',
      filters: [{ name: 'Corvane backup', extensions: ['sqlite'] }],
    });
    const page = await opened;
    // A relative path is refused with a message while the window stays open, so Cancel can still
    // be clicked and settles the promise with null.
    await page.fill('#folder', 'relative/folder');
    await page.press('#folder', 'Enter');
    await page.getByText('Type the full path of a folder, starting from the drive.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await chosen, null);
  });
});
