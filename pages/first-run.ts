// First-run store login: binds this PC to a store with the Store Code, User ID and Password.
import { byId, shell } from './shell-api.js';

const MISSING = 'Please enter the Store Code, User ID and Password.';
const FAILED = 'Login failed. Please try again.';

const api = shell();
const form = byId<HTMLFormElement>('login');
const code = byId<HTMLInputElement>('store-code');
const user = byId<HTMLInputElement>('user-id');
const password = byId<HTMLInputElement>('password');
const button = byId<HTMLButtonElement>('login-button');
const error = byId('error');

// The version line is optional: without the shell, or when the call fails, the form still works.
void api?.info().then(
  (info) => {
    if (info) byId('version').textContent = `${info.productName} ${info.version}`;
  },
  () => undefined,
);

code.addEventListener('input', () => {
  // Assigning value moves the caret to the end, so the selection is saved and restored. Typing "b"
  // inside "AC" gives "ABC" with the caret still after the B.
  const { selectionStart, selectionEnd } = code;
  const upper = code.value.toUpperCase();
  if (upper !== code.value) {
    code.value = upper;
    code.setSelectionRange(selectionStart, selectionEnd);
  }
});

function showError(text: string): void {
  error.textContent = text;
  error.hidden = false;
}

/**
 * Ends an attempt: the password must be typed again, while code and user stay.
 */
function failed(text: string): void {
  showError(text);
  password.value = '';
  button.disabled = false;
  button.textContent = 'LOGIN';
  password.focus();
}

form.addEventListener('submit', (e) => {
  e.preventDefault();
  error.hidden = true;
  // The password is not trimmed, as spaces may belong to it. Missing input keeps what was typed.
  if (!code.value.trim() || !user.value.trim() || password.value === '') {
    showError(MISSING);
    return;
  }
  if (!api) {
    failed(FAILED);
    return;
  }
  // Blocks a second submit while the answer is pending; after success the button stays disabled.
  button.disabled = true;
  button.textContent = 'Signing in…';
  api.signIn(code.value, user.value, password.value).then(
    (answer) => {
      if (answer?.ok) {
        button.textContent = answer.storeName ? `Opening ${answer.storeName}…` : 'Opening POS…';
        password.value = '';
        return;
      }
      failed(typeof answer?.message === 'string' && answer.message ? answer.message : FAILED);
    },
    () => failed(FAILED),
  );
});
code.focus();
