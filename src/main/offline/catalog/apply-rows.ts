// How one server object of the changes feed becomes the columns of its cache row.
export type Json = Record<string, unknown>;

/**
 * A row's JSON beyond this many characters is refused: a real product is about 1.7 KB, and a runaway field
 * (a name of megabytes) would otherwise travel into every scan and search answer.
 */
export const MAX_RAW_CHARS = 1024 * 1024;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, null or "" → null; anything else converted to a number (null when it is not one). */
export function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0;
}

export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** A server id: a whole number (or its text) within the safe integer range; null for anything else. */
export function idOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** The list at `obj[key]` when it is one, else empty (an absent list counts as empty). */
export function listOf(obj: unknown, key: string): unknown[] {
  if (!isObject(obj)) return [];
  const value = obj[key];
  return Array.isArray(value) ? value : [];
}

export function withoutKey(obj: Json, key: string): Json {
  if (!(key in obj)) return obj;
  const copy: Json = { ...obj };
  delete copy[key];
  return copy;
}

/**
 * The object's JSON without one member, in its key order. JSON.stringify leaves out a member whose value is
 * undefined, so blanking it for the call (and putting it back) spares copying every product of a page.
 */
export function jsonWithout(obj: Json, key: string): string {
  if (!Object.hasOwn(obj, key)) return JSON.stringify(obj);
  const kept = obj[key];
  obj[key] = undefined;
  try {
    return JSON.stringify(obj);
  } finally {
    obj[key] = kept;
  }
}

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  displays_on_pos: 0 | 1;
  position: number;
  name: string;
  raw: string;
}

export function categoryRow(obj: Json, id: number): CategoryRow {
  const parent = numberOrNull(obj.parent_id);
  return {
    id,
    parent_id: parent === 0 ? null : parent,
    displays_on_pos: flag(obj.displays_on_pos),
    position: numberOrNull(obj.position) ?? 0,
    name: textOrNull(obj.name) ?? '',
    raw: JSON.stringify(obj),
  };
}

export interface ProductRow {
  id: number;
  category_id: number | null;
  name: string;
  name_lc: string;
  sku: string | null;
  barcode: string | null;
  status: string | null;
  searchable: 0 | 1;
  accurate_tracking: 0 | 1;
  pinned: 0 | 1;
  position: number;
  created_at: string | null;
  raw: string;
}

export function productRow(obj: Json, id: number): ProductRow {
  const name = textOrNull(obj.name) ?? '';
  return {
    id,
    category_id: numberOrNull(obj.category_id),
    name,
    name_lc: name.toLowerCase(),
    sku: textOrNull(obj.sku),
    barcode: textOrNull(obj.barcode),
    status: textOrNull(obj.status),
    searchable: 'searchable' in obj ? flag(obj.searchable) : 1,
    accurate_tracking: flag(obj.accurate_tracking),
    pinned: flag(obj.pinned),
    position: numberOrNull(obj.position) ?? 0,
    created_at: textOrNull(obj.created_at),
    raw: jsonWithout(obj, 'unit_quantities'),
  };
}

export const ALT_BARCODE_KEYS = [
  'alt_barcode_1',
  'alt_barcode_2',
  'alt_barcode_3',
  'alt_barcode_4',
  'alt_barcode_5',
];

/** Alternate codes present and not blank, kept as sent (surrounding blanks included). */
export function altBarcodes(obj: Json): string[] {
  const codes: string[] = [];
  for (const key of ALT_BARCODE_KEYS) {
    const code = textOrNull(obj[key]);
    if (code !== null && code.trim() !== '') codes.push(code);
  }
  return codes;
}

export interface AliasRow {
  id: number | null;
  barcode: string;
}

/** A plain text is its own code; an object gives its `barcode` and, when it has one, its `id`. */
export function aliasRow(element: unknown): AliasRow | null {
  if (typeof element === 'string') return element === '' ? null : { id: null, barcode: element };
  if (!isObject(element)) return null;
  const barcode = textOrNull(element.barcode);
  if (barcode === null || barcode === '') return null;
  return { id: idOf(element.id), barcode };
}
