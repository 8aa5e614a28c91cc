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
]);

// Each pattern starts at a literal or at the start of a word, so a 10 MB line is scanned in linear time.
const BEARER = /(Bearer[ \t]+)[A-Za-z0-9|._~+/=-]+/gi;
const SECRET_ASSIGNMENT =
  /(?<![A-Za-z0-9_-])("?)([A-Za-z0-9_-]*(?:password|pin|plaintexttoken|token))\1([ \t]*[:=][ \t]*)"(?:[^"\\]|\\.)*"/gi;
const AUTH_QUERY =
  /(\/auth\/[A-Za-z0-9_-]+|\/sanctum\/csrf-cookie|\/api\/mobile\/[A-Za-z0-9_-]+)\?[^\s"']*/gi;
const SECRET_COOKIE = /(XSRF-TOKEN|pavoro_[A-Za-z0-9_.-]*|pv_login_company)=[^;\s"]*/gi;

// Most lines hold none of these: one scan then skips the four replacements.
const MAY_HOLD_SECRET =
  /bearer|password|pin|token|\/auth\/|\/sanctum\/csrf-cookie|\/api\/mobile\/|pavoro_|pv_login_company/i;

export function redactString(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  return text
    .replace(BEARER, `$1${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, `$1$2$1$3"${REDACTED}"`)
    .replace(AUTH_QUERY, `$1?${REDACTED}`)
    .replace(SECRET_COOKIE, `$1=${REDACTED}`);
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
  if (depth > MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_ARRAY_ITEMS).map((item: unknown) => redactValue(item, depth + 1));
  }
  // No prototype: a key named __proto__ stays a plain key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase())
      ? REDACTED
      : redactValue((value as Record<string, unknown>)[key], depth + 1);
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
