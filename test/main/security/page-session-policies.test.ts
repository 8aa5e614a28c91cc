/*
 * Checks the rules for the POS page's navigations, new windows, permissions, device cookie and
 * cookie flushing without starting a browser. Each test hands the function it exercises small
 * in-memory objects, lets it register handlers or make calls on them, then asserts on what they
 * recorded. The tests share no mutable state, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lockDownContents } from '../../../src/main/security/lock-down-contents.js';
import { GRANTED, installSessionPermissions } from '../../../src/main/security/session-permissions.js';
import { clearStorageKeepingDevice } from '../../../src/main/security/clear-storage.js';
import { needsCookieFlush, installCookieFlush } from '../../../src/main/security/cookie-flush.js';
import { WebRequestHub } from '../../../src/main/request-hub.js';
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionPolicy,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../../src/platform/port.js';
import { MemoryCookieStore } from '../net/memory-cookie-store.js';

const SERVER = 'https://192.168.1.5';

/**
 * Captures the two handlers that lockDownContents registers, so a test can call them directly as
 * the browser engine would. Side effects land in three lists, which start empty on each call.
 */
function lockedPage() {
  let nav: ((r: NavigationRequest) => NavigationDecision) | null = null;
  let open: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  const opened: string[] = [];
  const displays: string[] = [];
  const downloads: string[] = [];
  // Each callback pushes its address as soon as it is called, before any promise settles, so the
  // lists can be checked without awaiting.
  lockDownContents(
    { setNavigationHandler: (h) => void (nav = h), setWindowOpenHandler: (h) => void (open = h) },
    { customerDisplay: (u) => void displays.push(u), download: (u) => void downloads.push(u) },
    { serverOrigin: SERVER, opener: { openUrl: async (u) => (opened.push(u), { ok: true }) } },
  );
  // The `nav!` assertion holds only because the handler is registered before lockDownContents
  // returns; a later registration would make this call throw on null.
  const navigate = (url: string, isRedirect = false, isMainFrame = true) =>
    nav!({ url, isMainFrame, isRedirect, frame: null });
  const windowOpen = (url: string, frameName = '') => open!({ url, frameName, features: [], opener: null });
  return { navigate, windowOpen, opened, displays, downloads };
}

describe('navigation and windows of the POS page', () => {
  it('keeps the page on the store server and sends other sites to the browser', () => {
    const page = lockedPage();
    assert.equal(page.navigate(`${SERVER}/dashboard/pos`), 'allow');
    assert.equal(page.navigate('about:blank'), 'allow');
    assert.equal(page.navigate('https://example.com/help'), 'deny');
    assert.equal(page.navigate('mailto:someone@example.com'), 'deny');
    // A redirect of the main frame to another site is denied and, unlike the plain link to
    // example.com, is not handed to the browser.
    assert.equal(page.navigate('https://evil.example/', true), 'deny');
    // The last argument marks a sub-frame, which may load another site.
    assert.equal(page.navigate('https://maps.example/embed', false, false), 'allow');
    // Three navigations were denied but one address was opened: the mailto link and the redirect
    // must be absent.
    assert.deepEqual(page.opened, ['https://example.com/help']);
  });

  it('decides each window request by its address', () => {
    const page = lockedPage();
    // Each row holds the address, the frame name and the expected decision. A denied window can
    // still have an effect, such as a download or a browser tab, so the lists checked after the
    // loop matter as much as the decisions.
    const cases: [string, string, WindowOpenDecision][] = [
      [`${SERVER}/customer-display`, 'tillo-customer-display', { action: 'deny' }],
      ['', '', { action: 'allow' }],
      ['about:blank', '', { action: 'allow' }],
      [`${SERVER}/reports/sales.xlsx`, '', { action: 'deny' }],
      [`${SERVER}/api/orders/5/download/x`, '', { action: 'deny' }],
      [`${SERVER}/orders/5/pdf`, '', { action: 'deny' }],
      [`${SERVER}/dashboard/orders/5`, '', { action: 'allow', bounds: { width: 1000, height: 800 } }],
      ['https://example.com/x.pdf', '', { action: 'deny' }],
      ['javascript:alert(1)', '', { action: 'deny' }],
      ['https://elsewhere.example/', 'tillo-customer-display', { action: 'deny' }],
    ];
    for (const [url, frame, decision] of cases) assert.deepEqual(page.windowOpen(url, frame), decision, url);
    // The frame name alone does not select the customer display: elsewhere.example uses the same
    // name and ends up in the opened list.
    assert.deepEqual(page.displays, [`${SERVER}/customer-display`]);
    assert.deepEqual(page.downloads, [
      `${SERVER}/reports/sales.xlsx`,
      `${SERVER}/api/orders/5/download/x`,
      `${SERVER}/orders/5/pdf`,
    ]);
    // The PDF on another site goes to the browser, not to downloads, and the javascript: address
    // appears in none of the lists.
    assert.deepEqual(page.opened, ['https://example.com/x.pdf', 'https://elsewhere.example/']);
  });
});

describe('permissions', () => {
  it('grants the short list to the store origin only', async () => {
    let policy: PermissionPolicy | null = null;
    await installSessionPermissions(
      { setPermissions: async (p) => void (policy = p) },
      `${SERVER}/dashboard/pos`,
    );
    // The address passed in had a path, /dashboard/pos, but the grant must carry the bare origin.
    assert.deepEqual(policy, { grants: [{ origin: SERVER, permissions: GRANTED }] });
    assert.ok(!GRANTED.includes('camera'));
  });
});

describe('session storage and cookies', () => {
  it('clears storage and sets the device cookie again with its expiry', async () => {
    const cookies = new MemoryCookieStore();
    await cookies.set({
      url: `${SERVER}/`,
      name: 'pv_pos_device',
      value: 'dev-1',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: 2_000_000_000,
    });
    await cookies.set({ url: `${SERVER}/`, name: 'laravel_session', value: 's' });
    // Same name as the first cookie but with a domain and another path, so the store holds both
    // and both must come back.
    await cookies.set({
      url: `${SERVER}/`,
      name: 'pv_pos_device',
      value: 'dom',
      domain: '192.168.1.5',
      path: '/x',
    });
    let cleared = 0;
    await clearStorageKeepingDevice({
      cookies,
      clearStorage: async () => {
        cleared++;
        // Empties the store in place, so whatever is found afterwards was set after the clearing;
        // cookies put back earlier would be lost here.
        cookies.cookies.length = 0;
      },
    });
    assert.equal(cleared, 1);
    // Sorting by path, "/" before "/x", keeps the check independent of the order in which the
    // cookies were restored.
    const kept = cookies.cookies.map((c) => ({ ...c })).sort((a, b) => a.path.localeCompare(b.path));
    // The laravel_session cookie must be gone. The strict comparison also requires the host-only
    // flag to survive and the session cookie to have no expirationDate key at all.
    assert.deepEqual(kept, [
      {
        name: 'pv_pos_device',
        value: 'dev-1',
        domain: '192.168.1.5',
        hostOnly: true,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        session: false,
        expirationDate: 2_000_000_000,
      },
      {
        name: 'pv_pos_device',
        value: 'dom',
        domain: '.192.168.1.5',
        hostOnly: false,
        path: '/x',
        secure: false,
        httpOnly: false,
        sameSite: 'unspecified',
        session: true,
      },
    ]);
  });

  it('a cookie store that cannot be read still gets its storage cleared', async () => {
    let cleared = false;
    await clearStorageKeepingDevice({
      cookies: {
        // The failed read must neither stop the clearing nor reject the awaited call, which would
        // fail the test.
        get: async () => {
          throw new Error('gone');
        },
        set: async () => undefined,
        remove: async () => undefined,
        flush: async () => undefined,
      },
      clearStorage: async () => void (cleared = true),
    });
    assert.equal(cleared, true);
  });

  it('flushes cookies after the POS page loads or a register is claimed', async () => {
    // Columns are resource type, method, path, status and whether to flush. The false rows each
    // break one condition: a redirect status, a background request for the page, a GET on the open
    // route, the close route, a server error.
    const cases: [string, string, string, number, boolean][] = [
      ['mainFrame', 'GET', '/dashboard/pos', 200, true],
      ['mainFrame', 'GET', '/dashboard/pos/', 200, true],
      ['mainFrame', 'GET', '/dashboard/pos', 302, false],
      ['xhr', 'GET', '/dashboard/pos', 200, false],
      ['xhr', 'POST', '/api/cash-registers/open/3', 200, true],
      ['xhr', 'PUT', '/api/cash-registers/takeover/3', 204, true],
      ['xhr', 'GET', '/api/cash-registers/open/3', 200, false],
      ['xhr', 'POST', '/api/cash-registers/close/3', 200, false],
      ['xhr', 'POST', '/api/cash-registers/open/3', 500, false],
    ];
    for (const [resourceType, method, p, status, flush] of cases) {
      const event = { resourceType: resourceType as 'xhr', method, url: SERVER + p, status };
      assert.equal(needsCookieFlush(event), flush, `${resourceType} ${method} ${p} ${status}`);
    }
    const hub = new WebRequestHub();
    let flushes = 0;
    installCookieFlush(hub, { flush: async () => void flushes++ });
    hub.dispatchCompleted({
      id: '1',
      url: `${SERVER}/dashboard/pos`,
      method: 'GET',
      status: 200,
      resourceType: 'mainFrame',
      fromCache: false,
      window: null,
    });
    // Read straight after the dispatch with no await, so the installed handler has to call flush
    // synchronously, and once.
    assert.equal(flushes, 1);
  });
});
