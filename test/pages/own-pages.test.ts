// The application's own pages in a real Chromium, with a stand-in for the shell bridge's `corvane`
// global: their texts, what each control sends, and screenshots under .tmp/screens to look at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildOwnPages } from '../../src/main/own-pages.js';
import { findCommand } from '../../src/platform/desktop/run-command.js';

const CHROMIUM = ['/usr/lib/chromium/chromium', findCommand('chromium'), findCommand('google-chrome')].find(
  (p): p is string => p !== null && findCommand(p) !== null,
);
const SCREENS = path.resolve('.tmp', 'screens');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pages-'));
let browser: Browser;

before(async () => {
  await buildOwnPages(path.resolve('pages'), dir);
  fs.mkdirSync(SCREENS, { recursive: true });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
after(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The page with a stand-in bridge: calls land in `window.__calls`, answers come from `window.__answers`. */
async function open(
  name: string,
  size: { width: number; height: number },
  detail: string | null = null,
): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.addInitScript(`(() => {
    const calls = [];
    const listeners = [];
    window.__calls = calls;
    window.__answers = {};
    window.__push = (p) => listeners.forEach((l) => l(p));
    window.corvane = {
      info: async () => ({ productName: 'Corvane', version: '1.9.11', flavor: 'dev', server: 'https://s', binding: null, detail: ${JSON.stringify(detail)}, status: null }),
      onStatus: (fn) => listeners.push(fn),
      signIn: async (...args) => {
        calls.push(['signIn', ...args]);
        if (window.__answers.signIn === 'throw') throw new Error('gone');
        return window.__answers.signIn;
      },
      retry: () => calls.push(['retry']),
      quit: () => calls.push(['quit']),
    };
  })()`);
  await page.goto(pathToFileURL(path.join(dir, `${name}.html`)).href);
  return page;
}

const calls = (page: Page) => page.evaluate('window.__calls');
const answer = (page: Page, json: string) => page.evaluate(`window.__answers = { signIn: ${json} }`);
const push = (page: Page, json: string) => page.evaluate(`window.__push(${json})`);
const waitText = (page: Page, selector: string, text: string) =>
  page.waitForFunction(
    `document.querySelector(${JSON.stringify(selector)})?.textContent === ${JSON.stringify(text)}`,
  );
const activeId = (page: Page) => page.evaluate('document.activeElement?.id');

describe('first-run page', () => {
  test('checks the input, signs in, and shows refusals and failures', async () => {
    const page = await open('first-run', { width: 980, height: 680 });
    assert.equal(await page.title(), 'Corvane — Store Login');
    assert.equal(await activeId(page), 'store-code');
    await waitText(page, '#version', 'Corvane 1.9.11');
    await page.screenshot({ path: path.join(SCREENS, 'first-run.png') });

    await page.keyboard.type('ab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('c');
    assert.equal(await page.inputValue('#store-code'), 'ACB', 'capitals at once, the caret kept');

    await page.click('#login-button');
    assert.equal(await page.textContent('#error'), 'Please enter the Store Code, User ID and Password.');
    assert.deepEqual(await calls(page), []);

    await page.fill('#user-id', 'cashier');
    await page.fill('#password', '   ');
    await answer(
      page,
      `{ ok: false, message: 'Login failed. Please check the Store Code, User ID and Password.' }`,
    );
    await page.click('#login-button');
    await waitText(page, '#login-button', 'LOGIN');
    assert.deepEqual(
      await calls(page),
      [['signIn', 'ACB', 'cashier', '   ']],
      'a password of blanks is sent',
    );
    assert.equal(
      await page.textContent('#error'),
      'Login failed. Please check the Store Code, User ID and Password.',
    );
    assert.equal(await page.inputValue('#password'), '');
    assert.equal(await activeId(page), 'password');
    await page.screenshot({ path: path.join(SCREENS, 'first-run-refused.png') });

    await answer(page, `'throw'`);
    await page.fill('#password', 'x');
    await page.click('#login-button');
    await waitText(page, '#error', 'Login failed. Please try again.');

    await answer(page, `{ ok: true, storeName: 'Demo Store' }`);
    await page.fill('#password', 'secret');
    await page.click('#login-button');
    await waitText(page, '#login-button', 'Opening Demo Store…');
    assert.equal(await page.isDisabled('#login-button'), true);
    assert.equal(await page.inputValue('#password'), '');
    await page.close();
  });
});

describe('offline and splash pages', () => {
  test('the offline page shows its detail, replaced by the application; Close quits and Retry retries', async () => {
    const page = await open('offline', { width: 720, height: 520 });
    assert.equal(await page.textContent('#detail'), 'Internet connection is required to sign in.');
    await page.screenshot({ path: path.join(SCREENS, 'offline.png') });
    await push(page, `{ detail: 'Internet connection is required for first-time setup.' }`);
    assert.equal(await page.textContent('#detail'), 'Internet connection is required for first-time setup.');
    await page.click('#retry');
    await page.click('#close');
    assert.deepEqual(await calls(page), [['retry'], ['quit']]);
    await page.close();
  });

  test('the splash shows each start-up step', async () => {
    const page = await open('splash', { width: 520, height: 340 });
    assert.equal(await page.textContent('#status-line'), 'Initializing…');
    await push(page, `{ message: 'Checking database…' }`);
    assert.equal(await page.textContent('#status-line'), 'Checking database…');
    await page.screenshot({ path: path.join(SCREENS, 'splash.png') });
    await page.close();
  });
});
