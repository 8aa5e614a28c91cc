// The till as a new user meets it, in a real headless Chromium against the reference store server: the
// splash, the first-run page, binding with store code, User ID and password, the POS page with the page
// bridge and shim, a PIN sign-in, the upload token and the "sign-in" catalog sync, the title, Change
// Store; and a bound till whose server is down showing the offline page until Retry finds it back.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { GENERIC_LOGIN_ERROR } from '../../src/main/auth/store-binding.js';
import { ConfigStore } from '../../src/main/config-store.js';
import type { PageWindow } from '../../src/platform/port.js';
import { POS_PARTITION } from '../../src/main/net/sessions.js';
import { pageScripts } from '../../src/main/page-scripts.js';
import { launchTill, until, startTillServer, type Till } from '../support/till-harness.js';

const files = await startTillServer({ products: 40 });
const { server } = files;
afterEach(() => files.stopTills());

/** A till not started yet; `shown` has every address each window's main frame showed, in order of the windows' creation. */
async function launch(name: string, bind: boolean, forge = ''): Promise<Till & { shown: string[][] }> {
  const shown: string[][] = [];
  const till = await launchTill(files, {
    name,
    bind,
    forge,
    start: false,
    onWindow: (win) => {
      const urls: string[] = [];
      shown.push(urls);
      win.on('navigated', (e) => urls.push(e.url));
    },
  });
  return Object.assign(till, { shown });
}

const pageText = (win: PageWindow, selector: string) =>
  win.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

async function submitLogin(win: PageWindow, code: string, user: string, password: string): Promise<void> {
  await win.evaluate(`(() => {
    const set = (id, v) => { const el = document.getElementById(id); el.value = v; el.dispatchEvent(new Event('input')); };
    set('store-code', ${JSON.stringify(code)});
    set('user-id', ${JSON.stringify(user)});
    set('password', ${JSON.stringify(password)});
    document.getElementById('login').requestSubmit();
    return true;
  })()`);
}

describe('a new till', { timeout: 240_000 }, () => {
  test('binds on the first-run page, signs a cashier in by PIN and follows the user', async () => {
    const till = await launch('new', false);
    const { controller } = till;
    const user = () => controller.session.currentUser;
    const { tokens, sync, cacheDb } = await controller.start();

    // The splash came first, then the first-run page.
    assert.match(till.shown[0]?.[0] ?? '', /\/splash\.html$/);
    const firstRun = controller.pages?.window;
    assert.ok(firstRun && controller.pages?.page === 'first-run');
    assert.match(firstRun.url(), /\/first-run\.html$/);
    assert.equal(controller.posWindow, null);
    assert.equal(await pageText(firstRun, 'h2'), 'Store Login');
    await until(
      async () => (await pageText(firstRun, '#version')) === `Corvane ${controller.settings.APP_VERSION}`,
      'the version line',
    );

    // The store code turns to capitals as it is typed.
    await firstRun.evaluate(
      `(() => { const el = document.getElementById('store-code'); el.value = 'abc'; el.dispatchEvent(new Event('input')); return el.value; })()`,
    );
    assert.equal(await firstRun.evaluate(`document.getElementById('store-code').value`), 'ABC');

    // Bad input: the page's own check, an unknown store code and a wrong password.
    await submitLogin(firstRun, server.storeCode, 'cashier', '');
    assert.equal(await pageText(firstRun, '#error'), 'Please enter the Store Code, User ID and Password.');
    for (const [code, password] of [
      ['NOSUCHSTORE', 'cashier-pass-1'],
      [server.storeCode, 'wrong-password'],
    ] as const) {
      await submitLogin(firstRun, code, 'cashier', password);
      await until(
        async () => (await pageText(firstRun, '#error')) === GENERIC_LOGIN_ERROR,
        `the refusal of ${code}`,
      );
      await until(async () => (await pageText(firstRun, '#login-button')) === 'LOGIN', 'the button back');
      assert.deepEqual(
        await firstRun.evaluate(`[document.getElementById('password').value, document.activeElement?.id]`),
        ['', 'password'],
      );
    }
    assert.equal(new ConfigStore(till.paths.config).get().binding, null);

    // The right details bind the till; the POS opens and the first-run page goes.
    await submitLogin(firstRun, ` ${server.storeCode.toLowerCase()} `, 'cashier', 'cashier-pass-1');
    const pos = await until(() => controller.posWindow, 'the POS window');
    await until(() => pos.url().startsWith(`${server.url}/dashboard`), 'the dashboard');
    await until(() => firstRun.isClosed(), 'the first-run page to close');
    const binding = controller.config.get().binding;
    assert.equal(binding?.companyCode, server.storeCode);
    assert.equal(binding?.companyId, server.companyId);
    assert.equal(binding?.storeName, 'Demo Store');
    assert.equal(await pos.evaluate(`localStorage.getItem('pv_device_trusted')`), '1');

    // The shim reported the user: a token is minted for them and a "sign-in" sync fills the cache.
    await until(() => controller.session.currentUser?.userId, 'the user report and its token');
    assert.equal(controller.session.currentUser?.username, 'cashier');
    assert.ok(tokens.findByUsername('cashier', server.companyId));
    await until(() => sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
    const products = cacheDb.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
    assert.ok(products.n > 0, 'the catalog cache holds products');
    assert.equal(await pos.evaluate(`document.documentElement.classList.contains('pv-native-app')`), true);

    // The title names the store and the status.
    controller.drawStatus();
    await until(() => /^Corvane — Demo Store — ● Online · /.test(pos.title()), `the title (${pos.title()})`);

    // A page script has no way to the application.
    assert.deepEqual(
      await pos.evaluate(`[typeof corvaneHost, typeof corvane, typeof window.__corvaneBridge]`),
      ['undefined', 'undefined', 'undefined'],
    );

    // Back to the sign-in page: the store code joins the PIN sign-in and the keyboard drives the PIN pad.
    await pos.navigate(controller.signInUrl());
    assert.equal(user(), null, 'leaving for the sign-in page signs the user out');
    await until(() => pos.evaluate(`!!document.querySelector('.pv-pin-view')`), 'the PIN view');
    await until(
      () => pos.evaluate(`!!document.getElementById('corvane-desktop-links')`),
      'the desktop links',
    );
    assert.deepEqual(
      await pos.evaluate(
        `['/auth/sign-in-pin', '/auth/sign-out'].map((u) => window.pvHooks.applyFilters('http-client-url', u))`,
      ),
      [`/auth/sign-in-pin?store=${server.storeCode}`, '/auth/sign-out'],
    );
    await pos.evaluate(
      `['1','2','3','4','Enter'].forEach((key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))); true`,
    );
    await until(() => pos.url() === `${server.url}/dashboard/pos`, 'the PIN sign-in');
    await until(() => user()?.userId, 'the PIN user report');
    assert.equal(user()?.username, 'cashier');

    // Change Store from the sign-in page's link: confirmed, the till is unlinked and the first-run page is back.
    await pos.navigate(controller.signInUrl());
    await until(
      () => pos.evaluate(`!!document.getElementById('corvane-desktop-links')`),
      'the desktop links',
    );
    till.desktop.dialogs.answerNext(0);
    await pos.evaluate(
      `[...document.querySelectorAll('#corvane-desktop-links a')].find((a) => a.textContent === 'Logout / Change Store').click(); true`,
    );
    await until(
      () => controller.pages?.page === 'first-run' && controller.posWindow === null,
      'the first-run page',
    );
    assert.equal(controller.config.get().binding, null);
    assert.equal(tokens.all().length, 0, 'every token was revoked');
    assert.equal(till.quits(), 0);
  });
});

describe('a bound till', { timeout: 120_000 }, () => {
  test('with the server down shows the offline page; Retry opens the POS once it is back', async () => {
    const till = await launch('offline', true);
    await server.admin.down();
    try {
      await till.controller.start();
    } finally {
      await server.admin.up();
    }
    const { controller } = till;
    const page = controller.pages?.window;
    assert.ok(page && controller.pages?.page === 'offline');
    assert.equal(controller.posWindow, null);
    await until(
      async () => (await pageText(page, '#detail')) === 'Internet connection is required to sign in.',
      'the offline text',
    );
    assert.equal(await pageText(page, 'h1'), "Corvane can't reach the store server");

    // Retry while the server is still down: the offline page again, not the engine's error page.
    await server.admin.down();
    try {
      const windowsBefore = till.shown.length;
      await page.evaluate(`document.getElementById('retry').click(); true`);
      await until(() => till.shown.length > windowsBefore, 'the attempt');
      await until(
        () =>
          controller.posWindow === null &&
          controller.pages?.page === 'offline' &&
          !controller.pages.window?.isClosed(),
        'the offline page after the failed attempt',
      );
    } finally {
      await server.admin.up();
    }
    const again = controller.pages?.window;
    assert.ok(again);
    await until(
      async () => (await pageText(again, '#detail')) === 'Internet connection is required to sign in.',
      'the offline text again',
    );
    await again.evaluate(`document.getElementById('retry').click(); true`);
    const pos = await until(() => controller.posWindow, 'the POS window');
    await until(() => pos.url() === `${server.url}/sign-in?store=${server.storeCode}`, 'the sign-in page');
    await until(() => again.isClosed(), 'the offline page to close');
    assert.equal(till.quits(), 0);
  });
});

describe('forged calls', { timeout: 120_000 }, () => {
  test('a report from a cross-origin frame or a foreign top-level page is refused', async () => {
    // Every frame that is not the store's top frame claims a cart of 9 lines and a signed-in user.
    const forge = `if (!corvaneHost.isTopFrame || location.origin !== ${JSON.stringify(server.origin)}) {
      corvaneHost.send('corvane:report', 'cart', JSON.stringify({ count: 9 }));
      corvaneHost.send('corvane:report', 'user', JSON.stringify({ username: 'mallory', company_id: ${server.companyId} }));
      window.__forged = corvaneHost.sendSync('corvane:init', { isMainFrame: true, url: ${JSON.stringify(server.url + '/dashboard/pos')} });
    }`;
    const till = await launch('forged', true, forge);
    const { controller, platform } = till;
    await controller.start();
    const pos = controller.posWindow;
    assert.ok(pos);
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    await pos.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(foreign + '/sign-in')};
      frame.onload = () => resolve(true);
      document.body.appendChild(frame);
    })`);

    // A foreign page at the top of a window with the POS window's scripts.
    const scripts = (await pageScripts()).pos(server.origin);
    const other = await platform.createWindow({
      partition: POS_PARTITION,
      scripts: { ...scripts, isolated: `${scripts.isolated ?? ''}\n${forge}` },
    });
    await other.navigate(`${foreign}/sign-in`);
    assert.deepEqual(await other.evaluate('window.__forged', { world: 'isolated' }), { ok: false });
    assert.equal(await other.evaluate(`document.documentElement.classList.contains('pv-native-app')`), false);
    await other.destroy();

    // Both forgers have spoken (the foreign window's start call was answered after its reports).
    assert.notEqual(controller.session.cartCount, 9);
    assert.equal(controller.session.currentUser, null);
    assert.equal(controller.config.get().lastSession, null);
  });
});
