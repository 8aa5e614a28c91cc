// The lists of the Quick Product and Edit Item form: the server's own copy when a sync saved one, else built
// from the cached catalog.
import { statement } from '../sqlite.js';
import { isObject, type Json, type LocalAnswer } from './types.js';
import type { LookupContext } from './lookup-context.js';

/** A store setting as saved by the last catalog sync, parsed; null when missing or unreadable. */
export function storeSetting(ctx: LookupContext, key: string): unknown {
  const value = statement(ctx.db, `SELECT value FROM settings WHERE company_id = ? AND key = ?`)
    .pluck()
    .get(ctx.companyId, key) as string | null | undefined;
  // An absent row (undefined) and a stored NULL both end here as null, so callers need only test
  // for the value they want.
  if (typeof value !== 'string') return null;
  // Text that is not valid JSON counts as a missing setting, so a damaged saved form falls back to
  // the lists built from the catalog.
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

/**
 * SQL cannot bind a table name as a parameter, so it goes into the text, and the union type holds
 * it to these three tables. A row that does not parse throws here.
 */
function rawRows(ctx: LookupContext, table: 'categories' | 'units' | 'tax_groups'): Json[] {
  const rows = statement(ctx.db, `SELECT raw FROM ${table} WHERE company_id = ? ORDER BY id`)
    .pluck()
    .all(ctx.companyId) as string[];
  return rows.map((raw) => JSON.parse(raw) as Json);
}

export function quickFormLookup(ctx: LookupContext): LocalAnswer {
  const saved = storeSetting(ctx, 'quick_product_form');
  if (isObject(saved)) return { status: 200, body: saved };

  const taxGroups = rawRows(ctx, 'tax_groups');
  // Map lookups do not convert types: a category's `tax_group_id` of 5 finds a group whose `id` is
  // 5, not "5".
  const groupNames = new Map(taxGroups.map((g) => [g.id, g.name ?? null]));
  const categories = rawRows(ctx, 'categories').map((c) => {
    // With `tax_group_id` 7 and no group 7 cached, the category keeps 7 and its `tax_group_name`
    // is null.
    const taxGroupId = c.tax_group_id ?? null;
    return {
      id: c.id,
      name: c.name,
      tax_group_id: taxGroupId,
      tax_group_name: taxGroupId === null ? null : (groupNames.get(taxGroupId) ?? null),
      display_name: c.display_name ?? c.name,
    };
  });
  // The switches read from settings are on only for a stored JSON `true`; `1`, `"true"` or a
  // missing setting gives false.
  return {
    status: 200,
    body: {
      categories,
      units: rawRows(ctx, 'units').map((u) => ({
        id: u.id,
        name: u.name,
        group_id: u.group_id,
        value: u.value,
        base_unit: u.base_unit,
      })),
      tax_groups: taxGroups.map((g) => ({ id: g.id, name: g.name })),
      default_unit_id: null,
      weight_unit_id: null,
      weight_unit_name: null,
      mrp_enabled: storeSetting(ctx, 'pv_pos_mrp_enabled') === true,
      hsn_enabled: false,
      hsn_auto_suggest_enabled: false,
      batch_expiry_enabled: storeSetting(ctx, 'pv_pos_batch_expiry_enabled') === true,
      allow_negative_qty: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
    },
  };
}
