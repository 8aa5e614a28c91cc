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

/**
 * The fixed path and both command names go through findCommand, and the first that resolves wins.
 * The type predicate drops the nulls, so the constant is a string, or undefined when no candidate
 * is found.
 */
const CHROMIUM = ['/usr/lib/chromium/chromium', findCommand('chromium'), findCommand('google-chrome')].find(
  (p): p is string => p !== null && findCommand(p) !== null,
);
/**
 * Resolved against the working directory, as is `pages` in the before hook, so the tests have to
 * start in the directory that holds `pages`.
 */
const SCREENS = path.resolve('.tmp', 'screens');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pages-'));
let browser: Browser;

// The pages are built before any test runs because both open helpers load their HTML from `dir`,
// not from the source folder.
before(async () => {
  await buildOwnPages(path.resolve('pages'), dir);
  fs.mkdirSync(SCREENS, { recursive: true });
  // Chromium will not start its sandbox as root, so root gets `--no-sandbox` and other users keep
  // the sandbox. `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
// `browser` is still unset when the build or the launch in the before hook failed; the optional
// call lets the folder be removed even then.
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
  // Playwright gives a page made this way a browser context of its own, which closes with the
  // page, so nothing stored by one test reaches the next.
  const page = await browser.newPage({ viewport: size });
  // Has to be registered before the navigation: an init script runs ahead of the page's own
  // scripts, which can then use `window.corvane` from their first line. `detail` goes in through
  // JSON.stringify, so a string arrives as a quoted literal and null as null.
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

/**
 * Returns a copy of the calls made so far, each as the method name followed by its arguments, for
 * example ['signIn', 'ACB', 'cashier', '   ']. Later calls do not show up in a copy already taken.
 */
const calls = (page: Page) => page.evaluate('window.__calls') as Promise<unknown[][]>;
/**
 * `json` is pasted in as JavaScript source, so unquoted keys and the bare string 'throw' both
 * work. The bridge reads the answer when signIn is called, so it must be set before the click.
 */
const answer = (page: Page, json: string) => page.evaluate(`window.__answers = { signIn: ${json} }`);
/**
 * The listeners run synchronously inside the evaluate. Text that a page sets directly in its
 * listener can therefore be read as soon as this resolves, without polling.
 */
const push = (page: Page, json: string) => page.evaluate(`window.__push(${json})`);
/**
 * Polls for an exact match of the whole text, blanks included. A missing element gives undefined,
 * which equals no string, so the wait goes on until the element appears or Playwright's timeout
 * ends it.
 */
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
    // The version comes from the asynchronous `info()`, so it has to be waited for, while the
    // title and the focus are checked straight after loading.
    await waitText(page, '#version', 'Corvane 1.9.11');
    await page.screenshot({ path: path.join(SCREENS, 'first-run.png') });

    // After 'ab' the caret is at 2, ArrowLeft moves it to 1, and 'c' lands between the letters:
    // ACB. If rewriting the value in capitals threw the caret to the end, the result would be ABC.
    await page.keyboard.type('ab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('c');
    assert.equal(await page.inputValue('#store-code'), 'ACB', 'capitals at once, the caret kept');

    // Only the store code is filled here. The message must come from the page itself, since the
    // empty call list shows that signIn was not reached.
    await page.click('#login-button');
    assert.equal(await page.textContent('#error'), 'Please enter the Store Code, User ID and Password.');
    assert.deepEqual(await calls(page), []);

    await page.fill('#user-id', 'cashier');
    // Three blanks count as a password: they are neither trimmed nor taken for an empty field, and
    // reach signIn unchanged.
    await page.fill('#password', '   ');
    await answer(
      page,
      `{ ok: false, message: 'Login failed. Please check the Store Code, User ID and Password.' }`,
    );
    await page.click('#login-button');
    // The label is back at LOGIN once the attempt is over; the call, the error and the emptied
    // password field are checked after that.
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
    // A refusal empties the password and puts the focus there, so the cashier can type again at
    // once.
    assert.equal(await page.inputValue('#password'), '');
    assert.equal(await activeId(page), 'password');
    await page.screenshot({ path: path.join(SCREENS, 'first-run-refused.png') });

    // With this answer signIn rejects with the error 'gone'. The page must show its own general
    // text, not the text of the exception.
    await answer(page, `'throw'`);
    // The refusal before emptied this field, so each further attempt has to fill it again.
    await page.fill('#password', 'x');
    await page.click('#login-button');
    await waitText(page, '#error', 'Login failed. Please try again.');

    await answer(page, `{ ok: true, storeName: 'Demo Store' }`);
    await page.fill('#password', 'secret');
    await page.click('#login-button');
    // After a success the button names the store and stays disabled, so a second click cannot
    // start another sign-in while the till opens.
    await waitText(page, '#login-button', 'Opening Demo Store…');
    assert.equal(await page.isDisabled('#login-button'), true);
    assert.equal(await page.inputValue('#password'), '');
    await page.close();
  });
});

describe('offline and splash pages', () => {
  test('the offline page shows its detail, replaced by the application; Close quits and Retry retries', async () => {
    const page = await open('offline', { width: 720, height: 520 });
    // `open` was given no detail, so `info()` answers null and the page falls back on the text it
    // carries itself.
    assert.equal(await page.textContent('#detail'), 'Internet connection is required to sign in.');
    await page.screenshot({ path: path.join(SCREENS, 'offline.png') });
    await push(page, `{ detail: 'Internet connection is required for first-time setup.' }`);
    assert.equal(await page.textContent('#detail'), 'Internet connection is required for first-time setup.');
    await page.click('#retry');
    await page.click('#close');
    // Each button sends its call without arguments, so a click event passed along by mistake would
    // show up as an extra entry.
    assert.deepEqual(await calls(page), [['retry'], ['quit']]);
    await page.close();
  });

  test('the splash shows each start-up step', async () => {
    const page = await open('splash', { width: 520, height: 340 });
    assert.equal(await page.textContent('#status-line'), 'Initializing…');
    // The splash takes its text from `message`, whereas the offline page reads `detail` from the
    // same kind of push.
    await push(page, `{ message: 'Checking database…' }`);
    assert.equal(await page.textContent('#status-line'), 'Checking database…');
    await page.screenshot({ path: path.join(SCREENS, 'splash.png') });
    await page.close();
  });
});

/**
 * The base state of the settings tests. They override it by a shallow spread, so an override of
 * `history` replaces the whole object and drops `asOf`, `from` and `count`. There is no `update`
 * key, which is the case of a till without an updater.
 */
const SNAPSHOT = {
  version: '1.9.11',
  flavor: 'dev',
  server: 'https://store.example',
  binding: { storeName: 'Demo Store', companyCode: 'ABCS001', boundAt: '2026-12-01T09:30:00.000Z' },
  online: false,
  offlineMode: true,
  sync: { running: false, message: null, lastSyncAt: null, lastError: 'network' },
  pending: 3,
  needsAttention: 1,
  bridge: 'external',
  user: 'asha',
  dataFolder: '/home/till/.corvane',
  history: {
    state: 'ready',
    filled: true,
    asOf: '2026-11-17 07:48:48',
    from: '2026-11-17',
    count: 1,
    progress: null,
  },
};

/**
 * One sale for each way a row can look: held without an error, failed with an error and no
 * cashier, and synced with an order code. The total of 99.5 is there to show the padding to two
 * decimals.
 */
const SALES = [
  {
    uuid: 'a',
    status: 'held',
    total: 1250,
    payments: 'cash:1250',
    cashier: 'asha',
    saleTime: '2026-12-24 09:05:00',
    lastError: null,
    needsAttention: false,
    orderCode: null,
  },
  {
    uuid: 'b',
    status: 'failed',
    total: 99.5,
    payments: 'upi:99.5',
    cashier: null,
    saleTime: '2026-12-24 09:10:00',
    lastError: 'Product 12 is not sold any more',
    needsAttention: true,
    orderCode: null,
  },
  {
    uuid: 'c',
    status: 'synced',
    total: 40,
    payments: 'cash:40',
    cashier: 'ravi',
    saleTime: '2026-12-23 18:00:00',
    lastError: null,
    needsAttention: false,
    orderCode: 'ORD-1042',
  },
];

/** The settings page with a stand-in bridge answering from fixed data; calls land in `window.__calls`. */
async function openSettings(size: { width: number; height: number }, detail: string | null = null) {
  const page = await browser.newPage({ viewport: size });
  // `call` makes a bridge method that records its name and arguments and then resolves to a fixed
  // answer. `retry` and `quit` record into `window.__sent` instead, so `calls(page)` never
  // contains them. The thermal settings start without a `printerName`, which the printer test adds
  // through the form.
  await page.addInitScript(`(() => {
    const calls = [];
    const listeners = [];
    window.__calls = calls;
    window.__push = (p) => listeners.forEach((l) => l(p));
    const printers = { receiptPrinter: 'Front_Desk', documentPrinter: null, silent: true, printOfflineReceiptAfterUpload: false,
      thermal: { enabled: true, connectionType: 'network', printerIp: '192.168.1.50', printerPort: 9100, paperWidth: '80mm', openDrawer: true } };
    const call = (name, answer) => async (...args) => { calls.push([name, ...args]); return answer; };
    window.__sent = [];
    window.corvane = {
      info: async () => ({ productName: 'Corvane', version: '1.9.11', flavor: 'dev', server: 'https://store.example',
        binding: null, detail: ${JSON.stringify(detail)}, status: ${JSON.stringify(SNAPSHOT)} }),
      onStatus: (fn) => listeners.push(fn),
      getSettings: call('getSettings', { printers, offline: { coldStartGraceHours: 12 } }),
      listPrinters: call('listPrinters', [
        { name: 'Front_Desk', displayName: 'Front Desk', isDefault: true },
        { name: 'TM_T82', displayName: 'Epson TM-T82', isDefault: false },
      ]),
      savePrinters: call('savePrinters', { ok: true }),
      testPrint: call('testPrint', { ok: false, message: 'printer offline' }),
      listSales: call('listSales', ${JSON.stringify(SALES)}),
      retrySale: call('retrySale', 'pending'),
      syncNow: call('syncNow', null),
      backupNow: call('backupNow', null),
      restoreBackup: call('restoreBackup', 'Cancelled.'),
      exportSales: call('exportSales', null),
      changeStore: call('changeStore', false),
      openLogs: call('openLogs', null),
      retry: () => window.__sent.push(['retry']),
      quit: () => window.__sent.push(['quit']),
    };
  })()`);
  await page.goto(pathToFileURL(path.join(dir, 'settings.html')).href);
  return page;
}

/**
 * Gives the name of the first panel without the `hidden` attribute, or undefined when all are
 * hidden.
 */
const shownTab = (page: Page) =>
  page.evaluate(`document.querySelector('[data-panel]:not([hidden])')?.dataset.panel`);

describe('settings page', () => {
  test('the status rows from the snapshot, then a live push', async () => {
    const page = await openSettings({ width: 1366, height: 768 });
    assert.equal(await page.title(), 'Corvane — Settings');
    assert.deepEqual(await page.$$eval('nav .tab', (tabs) => tabs.map((t) => t.textContent)), [
      'Status',
      'Unsynced sales',
      'Printer Setup',
      'Backup / Restore',
      'Store',
      'About',
    ]);
    // The rows are filled after the asynchronous `info()`; once the server row has its text, the
    // table is read in one go.
    await waitText(page, '#st-server', 'Offline — working from this PC');
    const rows = await page.$$eval('#tab-status tr', (trs) =>
      trs.map((tr) => [tr.querySelector('th')?.textContent, tr.querySelector('td')?.textContent]),
    );
    // A count of 1 gives the singular '1 bill', a null `lastSyncAt` reads 'Not yet', and
    // '2026-11-17 07:48:48' is shown without its seconds.
    assert.deepEqual(rows, [
      ['Server', 'Offline — working from this PC'],
      ['Signed-in cashier', 'asha'],
      ['Last product sync', 'Not yet'],
      ['Sync', 'Last attempt failed: network'],
      ['Order history (offline copy)', '1 bill, since 17 Nov 2026, as of 17 Nov 2026, 07:48'],
      ['Offline sales waiting', '3'],
      ['Need attention', '1'],
      ['Printer service', 'Using the separate Local Bridge'],
    ]);
    // Bad with 3 waiting and 1 needing attention, ok after the push below sets both to 0. The two
    // change together, so the test does not tell which of them decides the colour.
    assert.equal(await page.getAttribute('#st-pending .badge', 'class'), 'badge bad');
    await page.screenshot({ path: path.join(SCREENS, 'settings-status-1366.png') });

    // 150000 received of 120000 is more than the total, and the page must cap it: the line reads
    // 1,20,000 / 1,20,000, with Indian digit grouping.
    await push(
      page,
      `{ status: ${JSON.stringify({ ...SNAPSHOT, online: true, pending: 0, needsAttention: 0, user: null, bridge: 'embedded', history: { state: 'filling', filled: false, progress: { received: 150000, total: 120000 } } })} }`,
    );
    await waitText(page, '#st-server', 'Online');
    assert.equal(await page.textContent('#st-user'), '—');
    assert.equal(await page.textContent('#st-pending'), '0');
    assert.equal(await page.getAttribute('#st-pending .badge', 'class'), 'badge ok');
    assert.equal(await page.textContent('#st-history'), 'Copying bills 1,20,000 / 1,20,000…');
    assert.equal(await page.textContent('#st-bridge'), 'Running');

    await page.click('[data-tab="store"]');
    assert.equal(await page.textContent('#store-name'), 'Demo Store');
    assert.equal(await page.textContent('#store-code'), 'ABCS001');
    await page.screenshot({ path: path.join(SCREENS, 'settings-store-1366.png') });
    await page.click('[data-tab="about"]');
    assert.equal(await page.textContent('#about-version'), '1.9.11 (dev)');
    assert.equal(await page.textContent('#about-update'), '—', 'no updater in this snapshot');
    // Built from SNAPSHOT again, so the values of the earlier push are gone and only `update` is
    // new.
    await push(
      page,
      `{ status: ${JSON.stringify({ ...SNAPSHOT, update: { phase: 'ready', version: '1.9.12' } })} }`,
    );
    await waitText(page, '#about-update', '1.9.12 ready — installs at the next start');
    await page.screenshot({ path: path.join(SCREENS, 'settings-about-1366.png') });
    await page.click('#open-logs');
    await page.click('#open-pos');
    await page.click('#exit');
    // Only the last entry is compared, because loading the page has already recorded calls of its
    // own. Open POS sends `retry` and Exit sends `quit`, both found in `__sent`.
    assert.deepEqual((await calls(page)).slice(-1), [['openLogs']]);
    assert.deepEqual(
      await page.evaluate('window.__sent'),
      [['retry'], ['quit']],
      'Open POS and Exit, for desktops without a tray',
    );
    await page.close();
  });

  test('the offline sales: badges, errors, order codes and Retry now on the sales not uploaded', async () => {
    // The detail 'sales' must open the sales tab by itself: the click on Retry now further down
    // needs a visible button.
    const page = await openSettings({ width: 1024, height: 768 }, 'sales');
    await page.waitForFunction(`document.querySelectorAll('#sales-body tr').length === 3`);
    const rows = await page.$$eval('#sales-body tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    );
    // `textContent` joins the badge and the line below it without a space, hence 'Needs
    // attentionProduct 12…' and 'UploadedOrder…'. An uploaded sale has an empty last cell, as
    // there is nothing to retry.
    assert.deepEqual(rows, [
      ['24 Dec 2026, 09:05', '₹ 1250.00', 'cash:1250', 'asha', 'Waiting for cashier sign-in', 'Retry now'],
      [
        '24 Dec 2026, 09:10',
        '₹ 99.50',
        'upi:99.5',
        '—',
        'Needs attentionProduct 12 is not sold any more',
        'Retry now',
      ],
      ['23 Dec 2026, 18:00', '₹ 40.00', 'cash:40', 'ravi', 'UploadedOrder ORD-1042', ''],
    ]);
    await page.screenshot({ path: path.join(SCREENS, 'settings-sales-1024.png') });
    await page.click('#sales-body tr:first-child button');
    // The first listSales came from loading the page; the second shows that the list is fetched
    // again after a retry.
    await page.waitForFunction(`window.__calls.filter((c) => c[0] === 'listSales').length === 2`);
    assert.ok((await calls(page)).some((c: unknown[]) => c[0] === 'retrySale' && c[1] === 'a'));
    await page.close();
  });

  test('printer setup: a push selects it, the fields follow the connection, Save sends every value', async () => {
    const page = await openSettings({ width: 1024, height: 768 });
    await waitText(page, '#st-user', 'asha');
    await push(page, `{ detail: 'printers' }`);
    // A select can only take a value for which it has an option, so this also waits for both the
    // settings and the printer list.
    await page.waitForFunction(`document.getElementById('receipt-printer').value === 'Front_Desk'`);
    assert.equal(await shownTab(page), 'printers');
    assert.deepEqual(await page.$$eval('#receipt-printer option', (os) => os.map((o) => o.textContent)), [
      'Windows default printer',
      'Front Desk',
      'Epson TM-T82',
    ]);
    assert.equal(await page.isVisible('#thermal-ip'), true);
    await page.screenshot({ path: path.join(SCREENS, 'settings-printers-1024.png'), fullPage: true });
    // Leaving 'network' hides the address and port fields and shows the printer choice instead.
    await page.selectOption('#thermal-connection', 'bridge-usb');
    assert.equal(await page.isVisible('#thermal-ip'), false);
    assert.equal(await page.isVisible('#thermal-port'), false);
    assert.equal(await page.isVisible('#thermal-printer'), true);
    await page.selectOption('#thermal-printer', 'TM_T82');
    await page.selectOption('#receipt-printer', '');
    await page.click('#printers-save');
    await waitText(page, '#toast', 'Printer settings saved');
    const saved = (await calls(page)).find((c: unknown[]) => c[0] === 'savePrinters');
    // The hidden address and port are still sent, so switching back to the network loses nothing.
    // The empty choice of receipt printer becomes null, not an empty string.
    assert.deepEqual(saved?.[1], {
      receiptPrinter: null,
      documentPrinter: null,
      silent: true,
      printOfflineReceiptAfterUpload: false,
      thermal: {
        enabled: true,
        connectionType: 'bridge-usb',
        printerIp: '192.168.1.50',
        printerPort: 9100,
        printerName: 'TM_T82',
        paperWidth: '80mm',
        openDrawer: true,
      },
    });
    await page.click('#test-print');
    await waitText(page, '#toast', 'Test print failed: printer offline');
    await page.close();
  });

  test('backup, restore and sync answers reach their lines', async () => {
    const page = await openSettings({ width: 1366, height: 768 }, 'backup');
    await page.waitForFunction(`!document.getElementById('tab-backup').hidden`);
    await page.click('#backup-now');
    // `backupNow` answers null here, which the page must report as a failure. `restoreBackup`
    // answers with a text, which is shown as it is.
    await waitText(page, '#backup-result', 'Backup failed.');
    await page.click('#restore');
    await waitText(page, '#backup-result', 'Cancelled.');
    await page.screenshot({ path: path.join(SCREENS, 'settings-backup-1366.png') });
    await page.click('[data-tab="status"]');
    await page.click('#sync-now');
    await waitText(page, '#toast', 'Sync finished');
    // The button has to be usable again once the answer is in, or a second sync would need a
    // reload.
    assert.equal(await page.isDisabled('#sync-now'), false);
    await page.close();
  });
});
