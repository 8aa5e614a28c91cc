// Find Orders' query turned into checked criteria, with the server's own validation messages, and its date
// preset turned into a range of the store's wall time.

export const TABS: Readonly<Record<string, readonly string[]>> = {
  hold: ['hold'],
  unpaid: ['unpaid', 'due'],
  partially_paid: ['partially_paid', 'partially_due'],
  paid: ['paid', 'refunded', 'partially_refunded'],
  void: ['order_void'],
};
export const TAB_NAMES = Object.keys(TABS);
export const MODES: readonly string[] = ['all', 'order', 'product', 'customer'];
export const PRESETS: readonly string[] = [
  'all',
  'today',
  'yesterday',
  'last_7_days',
  'this_week',
  'this_month',
  'last_month',
  'custom',
];
export const SOURCES: readonly string[] = ['all', 'quick_sale', 'regular'];
export const AMOUNT_OPERATORS: readonly string[] = ['=', '>', '<', '>=', '<='];

export const HISTORY_COPY_DAYS = 30;
export const PER_PAGE = 20;
export const MAX_PER_PAGE = 50;
export const MAX_MATCHES = 500;
export const MAX_SEARCH_CHARS = 120;
export const MAX_PAYMENT_TYPE_CHARS = 100;
export const MAX_WORDS = 6;

export const DATE_MESSAGE = 'Use a date like 2026-11-15 and a time like 23:59:59.';

/**
 * What parseCriteria hands on once its checks have passed. Null means the filter is not set.
 * `from` and `to` are filled only under the custom preset, and `amount_operator` and
 * `amount_value` are either both set or both null.
 */
export interface Criteria {
  status: string;
  mode: string;
  search: string;
  preset: string;
  from: string | null;
  to: string | null;
  register_id: number | null;
  cashier_id: number | null;
  payment_type: string | null;
  source: string;
  amount_operator: string | null;
  amount_value: number | null;
  page: number;
  per_page: number;
}

export interface Invalid {
  invalid: true;
  field: string;
  message: string;
}

export interface Range {
  start: string | null;
  end: string | null;
}

export type Query = Readonly<Record<string, unknown>>;

const NUMERIC_RE = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const LEADING_NUMBER_RE = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/;

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Counts code points rather than UTF-16 units, so a cut does not split a surrogate pair.
 */
function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

/**
 * The pattern turns away what Number() would accept, such as '' (0) or '0x10' (16); the finite
 * check turns away '1e999', which fits the pattern but reads as Infinity.
 */
export function isNumeric(text: string): boolean {
  return NUMERIC_RE.test(text) && Number.isFinite(Number(text.trim()));
}

/** A loose integer: the longest leading number truncated toward zero, 0 when the text starts with none. */
export function looseInt(text: string): number {
  const m = LEADING_NUMBER_RE.exec(text);
  if (!m) return 0;
  // '12.9abc' gives 12 and '-3.7' gives -3; '1e999' reads as Infinity and ends as 0 below.
  const n = Math.trunc(Number(m[0].trim()));
  return Number.isFinite(n) ? n : 0;
}

/**
 * An id that cannot be used drops its filter instead of refusing the query: '7.9' gives 7, while
 * '0', '-3', 'abc' and numbers past the safe integers give null.
 */
function positiveId(text: string | null): number | null {
  if (text === null || !isNumeric(text)) return null;
  const n = Math.trunc(Number(text.trim()));
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

function daysIn(year: number, month: number): number {
  // `month` counts from 1 but Date.UTC counts from 0, so day 0 here is the day before the
  // following month: daysIn(2024, 2) asks for 0 March and gets 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A custom range's end as a wall time, null when absent or blank, undefined when unreadable. */
export function dateTime(value: unknown, end: 'from' | 'to'): string | null | undefined {
  const raw = textOf(value);
  if (raw === null || raw.trim() === '') return null;
  const m = DATE_TIME_RE.exec(raw.trim().replace(/T/g, ' '));
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The month is checked first, so daysIn gets only 1 to 12; 2026-02-29 then fails on its day,
  // where Date would have rolled it over to 1 March.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  // A date alone stands for the whole day, and a time without seconds for the whole minute:
  // '23:10' as `to` becomes 23:10:59.
  if (m[4] === undefined) return `${date} ${end === 'from' ? '00:00:00' : '23:59:59'}`;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || (m[6] !== undefined && Number(m[6]) > 59)) return undefined;
  return `${date} ${m[4]}:${m[5]}:${m[6] ?? (end === 'from' ? '00' : '59')}`;
}

function invalid(field: string, message: string): Invalid {
  return { invalid: true, field, message };
}

/**
 * The first check that fails decides the message. A missing choice takes its default, but an empty
 * string is not missing to `??`, so an empty status is refused. Over-long texts are cut and page
 * numbers clamped rather than refused: per_page '200' gives 50 and page '-4' gives 1.
 */
export function parseCriteria(query: Query): Criteria | Invalid {
  const get = (name: string): string | null => textOf(query[name]);
  const status = get('status') ?? 'hold';
  if (!Object.hasOwn(TABS, status)) return invalid('status', 'Choose one of the order tabs.');
  const mode = get('mode') ?? 'all';
  if (!MODES.includes(mode))
    return invalid('mode', 'Choose what to search: All, Order, Product or Customer.');
  const preset = get('preset') ?? 'all';
  if (!PRESETS.includes(preset)) return invalid('preset', 'Choose a date range from the list.');
  const source = get('source') ?? 'all';
  if (!SOURCES.includes(source)) return invalid('source', 'Choose All orders, Quick Sales or Regular sales.');

  let from: string | null = null;
  let to: string | null = null;
  if (preset === 'custom') {
    const f = dateTime(query.from, 'from');
    if (f === undefined) return invalid('from', DATE_MESSAGE);
    const t = dateTime(query.to, 'to');
    if (t === undefined) return invalid('to', DATE_MESSAGE);
    [from, to] = [f, t];
  }
  // Both are 'YYYY-MM-DD HH:MM:SS' with leading zeros, so text order is time order. Equal ends
  // pass and cover one second.
  if (from !== null && to !== null && from > to)
    return invalid('from', 'The From date and time cannot be later than the To date and time.');

  const operator = get('amount_operator');
  const value = get('amount_value');
  let amountOperator: string | null = null;
  let amountValue: number | null = null;
  // Half a condition, an operator without an amount or the reverse, counts as no condition.
  if (operator !== null && operator !== '' && value !== null && value !== '') {
    if (!AMOUNT_OPERATORS.includes(operator) || !isNumeric(value))
      return invalid('amount_value', 'Enter an amount and a comparison (=, >, <, >=, <=).');
    amountOperator = operator;
    amountValue = Number(value.trim());
  }

  const paymentType = get('payment_type');
  const page = get('page');
  const perPage = get('per_page');
  return {
    status,
    mode,
    search: cut((get('search') ?? '').trim(), MAX_SEARCH_CHARS),
    preset,
    from,
    to,
    register_id: positiveId(get('register_id')),
    cashier_id: positiveId(get('cashier_id')),
    payment_type:
      paymentType === null || paymentType === '' ? null : cut(paymentType, MAX_PAYMENT_TYPE_CHARS),
    source,
    amount_operator: amountOperator,
    amount_value: amountValue,
    page: Math.max(1, page === null ? 1 : looseInt(page)),
    per_page: Math.min(MAX_PER_PAGE, Math.max(1, perPage === null ? PER_PAGE : looseInt(perPage))),
  };
}

export function isInvalid(parsed: Criteria | Invalid): parsed is Invalid {
  return 'invalid' in parsed;
}

const WALL_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Adds calendar days, months and seconds to a wall time, without any time zone. */
export function shift(wall: string, by: { days?: number; months?: number; seconds?: number }): string {
  const m = WALL_RE.exec(wall);
  if (!m) return wall;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // The wall time is reckoned as if it were UTC, so no clock change can move it, and Date.UTC
  // carries overflow: day 0 is the last of the month before. Months carry too, 31 January plus one
  // month landing in March, so rangeOf shifts months only from the first of a month.
  const ms = Date.UTC(y, mo - 1 + (by.months ?? 0), d + (by.days ?? 0), h, mi, s + (by.seconds ?? 0));
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The half-open range [start, end) of `created_at` texts, or null for no date limit. */
export function rangeOf(criteria: Criteria, now: string): Range | null {
  const today = `${now.slice(0, 10)} 00:00:00`;
  const monthStart = `${now.slice(0, 7)}-01 00:00:00`;
  switch (criteria.preset) {
    case 'today':
      return { start: today, end: shift(today, { days: 1 }) };
    case 'yesterday':
      return { start: shift(today, { days: -1 }), end: today };
    case 'last_7_days':
      return { start: shift(today, { days: -6 }), end: shift(today, { days: 1 }) };
    case 'this_week': {
      const weekday = new Date(`${today.slice(0, 10)}T00:00:00Z`).getUTCDay();
      // getUTCDay counts from Sunday = 0; (weekday + 6) % 7 turns that into days since Monday:
      // Monday 1 gives 0, Wednesday 3 gives 2, Sunday 0 gives 6.
      const monday = shift(today, { days: -((weekday + 6) % 7) });
      return { start: monday, end: shift(monday, { days: 7 }) };
    }
    case 'this_month':
      return { start: monthStart, end: shift(monthStart, { months: 1 }) };
    case 'last_month':
      return { start: shift(monthStart, { months: -1 }), end: monthStart };
    case 'custom':
      if (criteria.from === null && criteria.to === null) return null;
      // `to` names the last second included, while `end` is the first one left out: 23:59:59
      // becomes 00:00:00 of the next day.
      return { start: criteria.from, end: criteria.to === null ? null : shift(criteria.to, { seconds: 1 }) };
    default:
      return null;
  }
}

/**
 * Turns the half-open range back into one whose last second is included: for 'today', `to` ends in
 * 23:59:59. Without a range, 'custom' keeps its name and both ends are null.
 */
export function describeRange(
  criteria: Criteria,
  range: Range | null,
): { preset: string; from: string | null; to: string | null } {
  if (range === null)
    return { preset: criteria.preset === 'custom' ? 'custom' : 'all', from: null, to: null };
  return {
    preset: criteria.preset,
    from: range.start,
    to: range.end === null ? null : shift(range.end, { seconds: -1 }),
  };
}

/** The words of a search: lower-cased, split at blanks and "%", without repeats, at most six. */
export function tokens(text: string): string[] {
  const words: string[] = [];
  for (const piece of text.toLowerCase().split(/[\s%]+/)) {
    // Splitting leaves '' at a leading or trailing blank. Repeats do not count towards the limit:
    // 'Red red%mug' gives red and mug.
    if (piece !== '' && !words.includes(piece)) words.push(piece);
    if (words.length === MAX_WORDS) break;
  }
  return words;
}

/**
 * Takes out only '%'. A '_' stays and would match any one character in LIKE, which is why
 * containsTest looks for it in the result.
 */
export function likeSafe(text: string): string {
  return text.replace(/%/g, '');
}
