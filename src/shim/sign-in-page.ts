// The sign-in page at the till: the store code on the page's sign-in requests, a keyboard for the PIN
// pad, and the two desktop links under the sign-in box.
import type { BridgeApi, StartConfig } from './bridge-api.js';
import { withStoreCode } from './store-code.js';
import { trapGlobal } from './trap.js';

/** Any page of the store: the filter catches the sign-in requests wherever the page makes them. */
export function installStoreCodeFilter(config: StartConfig): void {
  const storeCode = config.storeCode;
  if (!storeCode) return;
  // The handler runs at once if the page has already set the global, otherwise on each assignment
  // to it.
  trapGlobal('pvHooks', (hooks) => {
    const h = hooks as {
      addFilter?: (name: string, id: string, fn: (url: unknown) => unknown) => void;
    } | null;
    if (typeof h?.addFilter !== 'function') return;
    // The filter may see any request address; withStoreCode returns those other than the two
    // sign-in routes unchanged. With store code 12, "/auth/sign-in-pin" becomes
    // "/auth/sign-in-pin?store=12".
    h.addFilter('http-client-url', 'corvane-desktop/store-code', (url) =>
      typeof url === 'string' ? withStoreCode(url, storeCode, location.origin) : url,
    );
  });
}

const TYPING = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

function numpadKey(view: Element, test: (key: Element) => boolean): HTMLElement | null {
  for (const key of Array.from(view.querySelectorAll('.pv-numpad-key')))
    if (test(key)) return key as HTMLElement;
  return null;
}

/**
 * The view and its keys are looked up at every key press, so a pad the page draws later or redraws
 * works without another call.
 */
function installPinKeyboard(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      const view = document.querySelector('.pv-pin-view');
      // offsetParent is null while the view or an ancestor has display none, so a hidden pad takes
      // no keys.
      if (!view || (view as HTMLElement).offsetParent === null) return;
      const target = e.target as Element | null;
      if (target && (TYPING.has(target.tagName) || (target as HTMLElement).isContentEditable)) return;
      let key: HTMLElement | null = null;
      // The anchors keep out names such as "F1"; "7" presses the key whose whole trimmed text is
      // "7".
      if (/^[0-9]$/.test(e.key)) key = numpadKey(view, (k) => (k.textContent ?? '').trim() === e.key);
      else if (e.key === 'Backspace') key = numpadKey(view, (k) => k.querySelector('.la-backspace') !== null);
      else if (e.key === 'Enter')
        key = numpadKey(view, (k) => (k.textContent ?? '').trim().toLowerCase() === 'enter');
      if (!key) return;
      key.click();
      // Reached only when a pad key was clicked. Without it, Enter could also activate a focused
      // button, giving two presses for one.
      e.preventDefault();
    },
    true,
  );
}

function link(text: string, onClick: () => void): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = '#';
  a.textContent = text;
  a.style.cssText = 'margin:0 12px;color:#1f6feb;cursor:pointer;text-decoration:none;font-size:14px';
  a.addEventListener('click', (e) => {
    e.preventDefault();
    onClick();
  });
  return a;
}

function addDesktopLinks(api: BridgeApi): void {
  const box = document.getElementById('sign-in-box');
  // Adding the bar is itself a mutation that calls this again through the observer; the id check
  // ends that loop.
  if (!box || document.getElementById('corvane-desktop-links')) return;
  const bar = document.createElement('div');
  bar.id = 'corvane-desktop-links';
  bar.style.cssText = 'text-align:center;margin-top:16px';
  bar.append(
    link('Forgot PIN?', () => {
      const view = document.querySelector('.pv-pin-view');
      const change = view
        ? Array.from(view.querySelectorAll('a')).find(
            (a) => (a.textContent ?? '').trim().toLowerCase() === 'change user',
          )
        : undefined;
      // A missing view or link skips the click, and the action is still sent.
      change?.click();
      api.signInAction('forgot-pin');
    }),
    link('Logout / Change Store', () => api.signInAction('change-store')),
  );
  box.insertAdjacentElement('afterend', bar);
}

export function startSignInPage(api: BridgeApi): void {
  installPinKeyboard();
  const start = () => {
    addDesktopLinks(api);
    // The observer stays connected, so the links come back when the page redraws the box.
    new MutationObserver(() => addDesktopLinks(api)).observe(document.body, {
      childList: true,
      subtree: true,
    });
  };
  // document.body can still be null while loading, and observe would throw on it.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
