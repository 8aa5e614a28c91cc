// The sign-in page: PIN view with its numpad, and the User ID / Password form.
import { el, http, installGlobals, messageOf } from './page-globals.js';

installGlobals();

const branding = document.querySelector('pv-sign-in');
const box = document.getElementById('sign-in-box') as HTMLElement;
/**
 * The address's store parameter wins over the element's attribute. The variable is shared by the
 * whole page: signIn reads it at the moment of sending, and both views decide by it what to offer.
 */
let storeCode =
  new URLSearchParams(location.search).get('store') ?? branding?.getAttribute('store-code') ?? '';
/**
 * Made once and mounted again by each show(), so signIn can write to it without knowing which view
 * is up, and a message stays when the user switches views.
 */
const errorLine = el('p', { class: 'pv-signin-error', role: 'alert' });

/**
 * Both views sign in through here. Errors from either request end up in the error line instead of
 * rejecting, so the callers can drop the promise.
 */
async function signIn(path: string, body: Record<string, string>): Promise<void> {
  errorLine.textContent = '';
  try {
    // Sanctum's CSRF cookie has to be in place before the post, or the server would refuse it.
    await http().get('/sanctum/csrf-cookie');
    const url = `${path}?store=${encodeURIComponent(storeCode)}`;
    const answer = await http().post(url, body);
    const to = (answer.data as { data?: { redirectTo?: string } }).data?.redirectTo ?? '/dashboard/pos';
    location.assign(to);
  } catch (err) {
    errorLine.textContent = messageOf(err);
  }
}

/**
 * The PIN lives in this call's closure, so switching to the password form and back starts with an
 * empty one.
 */
function pinView(): HTMLElement {
  let pin = '';
  const dots = el('div', { class: 'pv-pin-dots', 'aria-live': 'polite' });
  const draw = () => (dots.textContent = '•'.repeat(pin.length) || ' ');
  const key = (label: string | Node, onPress: () => void, extra = '') => {
    const b = el('button', { type: 'button', class: `pv-numpad-key ${extra}`.trim() }, label);
    b.addEventListener('click', onPress);
    return b;
  };
  const pad = el('div', { class: 'pv-numpad' });
  for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) {
    // The slice caps the PIN at eight digits: with "12345678" entered, pressing 9 changes nothing.
    pad.append(key(d, () => ((pin = (pin + d).slice(0, 8)), draw())));
  }
  pad.append(
    key(
      el('i', { class: 'la la-backspace', 'aria-label': 'Backspace' }),
      () => ((pin = pin.slice(0, -1)), draw()),
      'pv-numpad-back',
    ),
    key('0', () => ((pin = (pin + '0').slice(0, 8)), draw())),
    key(
      'Enter',
      () => {
        // Copied before clearing, since the request needs the digits while the pad is already
        // empty again. After a refusal the whole PIN is typed anew.
        const entered = pin;
        pin = '';
        draw();
        void signIn('/auth/sign-in-pin', { pin: entered });
      },
      'pv-numpad-enter',
    ),
  );
  const change = el('a', { href: '#', class: 'pv-change-user' }, 'Change user');
  change.addEventListener('click', (e) => {
    e.preventDefault();
    show(passwordView());
  });
  draw();
  return el('div', { class: 'pv-pin-view' }, el('h2', {}, 'Enter your PIN'), dots, pad, change);
}

function passwordView(): HTMLElement {
  const code = el('input', {
    name: 'store',
    placeholder: 'Store Code',
    value: storeCode,
    autocomplete: 'organization',
  });
  const user = el('input', { name: 'username', placeholder: 'User ID', autocomplete: 'username' });
  const pass = el('input', {
    name: 'password',
    type: 'password',
    placeholder: 'Password',
    autocomplete: 'current-password',
  });
  const form = el(
    'form',
    { class: 'pv-password-form' },
    el('h2', {}, 'Sign in'),
    ...(storeCode ? [] : [code]),
    user,
    pass,
    el('button', { type: 'submit', class: 'pv-primary' }, 'Sign in'),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!storeCode) storeCode = code.value.trim().toUpperCase();
    // The user ID loses stray spaces, but the password goes out exactly as typed, because spaces
    // may belong to it.
    void signIn('/auth/sign-in', { username: user.value.trim(), password: pass.value });
  });
  const pinLink = el('a', { href: '#', class: 'pv-use-pin' }, 'Use PIN');
  pinLink.addEventListener('click', (e) => {
    e.preventDefault();
    show(pinView());
  });
  // The PIN link appears only when the store code is known as this view is built, as the PIN view
  // has no field to enter one.
  return el('div', { class: 'pv-password-view' }, form, ...(storeCode ? [pinLink] : []));
}

/**
 * Swaps the whole content of the box. Views are built fresh by the caller, while the branding is
 * read again from the page element each time.
 */
function show(view: HTMLElement): void {
  box.replaceChildren(
    el('div', { class: 'pv-brand' }, branding?.getAttribute('store-name') || 'Point of sale'),
    el('p', { class: 'pv-brand-address' }, branding?.getAttribute('store-address') ?? ''),
    view,
    errorLine,
  );
}

show(storeCode ? pinView() : passwordView());
