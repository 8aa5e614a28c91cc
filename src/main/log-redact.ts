// Redaction of everything that goes into the log: support reads this file, so passwords, PINs, tokens,
// cookies and request bodies never reach it.

export const REDACTED = '[redacted]';

/** Objects and arrays deeper than this are not walked. */
export const MAX_DEPTH = 4;
export const MAX_ARRAY_ITEMS = 50;

const SECRET_KEYS = new Set([
  'password',
  'pin',
  'token',
  'plaintexttoken',
  'authorization',
  'cookie',
  'x-xsrf-token',
  'xsrf',
  'set-cookie',
  'secret',
  'body',
  // Beyond the whole-key list: the PIN under the names the POS page and the server use for it.
  'pincode',
  'newpin',
  'oldpin',
  'confirmpin',
]);

const SECRET_KEY_END = /(?:password|token|secret)$/;

/**
 * A details key that holds a secret: one of the keys above, or a name that ends in password, token or
 * secret (accessToken, access_token, uploadToken, newPassword). "passwords" or "tokens" are not secrets.
 */
function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (SECRET_KEYS.has(lower) || SECRET_KEY_END.test(lower)) return true;
  return /[_-]/.test(lower) && SECRET_KEYS.has(lower.replace(/[_-]/g, ''));
}

// A key that is or ends with password, pin (or pinCode) or token, so csrf_token and access_token count.
const KEY = '[A-Za-z0-9_-]*(?:password|pin(?:_?code)?|plaintexttoken|token)';
// Each pattern starts at a literal or at the start of a word, so a 10 MB line is scanned in linear time.
const BEARER = /(Bearer[ \t]+)[A-Za-z0-9|._~+/=-]+/gi;
const SECRET_ASSIGNMENT = new RegExp(
  `(?<![A-Za-z0-9_-])("?)(${KEY})\\1([ \\t]*[:=][ \\t]*)"(?:[^"\\\\]|\\\\.)*"`,
  'gi',
);
// The same keys with a bare value after "=": a query string or fragment anywhere (?token=, #access_token=),
// a form body, a hand-written key=value. The value ends at a blank, &, ;, a comma or a quote.
const SECRET_PARAMETER = new RegExp(
  `(?<![A-Za-z0-9_-])(${KEY})([ \\t]*=[ \\t]*)(?!["'\\s])[^\\s&;,"'<>]+`,
  'gi',
);
const AUTH_QUERY =
  /(\/auth\/[A-Za-z0-9_-]+|\/sanctum\/csrf-cookie|\/api\/mobile\/[A-Za-z0-9_-]+)\?[^\s"']*/gi;
const SECRET_COOKIE =
  /(XSRF-TOKEN|pavoro_[A-Za-z0-9_.-]*|pv_login_company|pv_pos_device|laravel_session)=[^;\s"]*/gi;
// A plain-text API token on its own: its id, a bar and the secret ("12|kR8w…").
const BARE_TOKEN = /(?<![A-Za-z0-9_|.])(\d+)\|[A-Za-z0-9]{6,}/g;

// Most lines hold none of these: one scan then skips the replacements.
const MAY_HOLD_SECRET =
  /bearer|password|pin|token|\/auth\/|\/sanctum\/csrf-cookie|\/api\/mobile\/|pavoro_|pv_login_company|pv_pos_device|laravel_session|\d\|/i;

export function redactString(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text
    .replace(BEARER, `$1${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, `$1$2$1$3"${REDACTED}"`)
    .replace(AUTH_QUERY, `$1?${REDACTED}`)
    .replace(SECRET_COOKIE, `$1=${REDACTED}`);
  // Each of these needs its one character: a scan for it is cheaper than the pattern on a long line.
  if (out.includes('=')) out = out.replace(SECRET_PARAMETER, `$1$2${REDACTED}`);
  if (out.includes('|')) out = out.replace(BARE_TOKEN, `$1|${REDACTED}`);
  return out;
}

/** A copy of `value` that is safe to write: secrets replaced, arrays cut, deep nesting cut off. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redactString(value);
  if (value instanceof Error) return redactError(value, depth);
  if (typeof value !== 'object') return value;
  // Their own keys say nothing; their text does.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (value instanceof URL) return redactString(value.href);
  // Bytes are a body or a key: their length says enough, and walked they would be written byte by byte.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (depth > MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_ARRAY_ITEMS).map((item: unknown) => redactValue(item, depth + 1));
  }
  // No prototype: a key named __proto__ stays a plain key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    out[key] = isSecretKey(key) ? REDACTED : redactValue((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

/** Name, code, message and stack of an error, and what it wraps (its cause, or the errors it gathers). */
function redactError(err: Error, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = { name: err.name };
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') out.code = code;
  out.message = redactString(String(err.message));
  if (typeof err.stack === 'string') out.stack = redactString(err.stack);
  if (depth >= MAX_DEPTH) return out;
  if (err.cause !== undefined) out.cause = redactValue(err.cause, depth + 1);
  const gathered = (err as { errors?: unknown }).errors;
  if (Array.isArray(gathered)) out.errors = redactValue(gathered, depth + 1);
  return out;
}
