// Sale prices of a size from the typed price and the tax group's rate, rounded as the store server rounds.
import { isObject, type Json } from '../lookups/types.js';

export type TaxType = 'inclusive' | 'exclusive';

export const r9 = (x: number): number => Math.round(x * 1e9) / 1e9;
export const r5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/** Gross prices in the store's settings mean the typed price includes the tax. */
export function taxTypeOf(preferredPrice: unknown): TaxType {
  return preferredPrice === 'gross_prices' ? 'inclusive' : 'exclusive';
}

/** The sum of the group's tax rates (a rate that is not a number counts 0); null without a group. */
export function taxRate(group: Json | null): number | null {
  if (!isObject(group)) return null;
  const taxes = Array.isArray(group.taxes) ? (group.taxes as unknown[]) : [];
  let sum = 0;
  for (const tax of taxes) {
    const rate = isObject(tax) ? Number(tax.rate) : NaN;
    if (Number.isFinite(rate)) sum += rate;
  }
  return sum;
}

/**
 * A form field read as a number: null and "" are 0, numbers and numeric text as they are, anything else
 * (absent included) is NaN.
 */
export function formNumber(value: unknown): number {
  if (value === null || value === '') return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value.trim() === '' ? 0 : value);
  return NaN;
}

/** The number, or 0 when it is not a finite one. */
export function numberOr0(value: unknown): number {
  const n = formNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export interface SalePrices {
  sale_price: number;
  sale_price_gross: number;
  sale_price_net: number;
  sale_price_tax: number;
}

export function salePrices(edit: number, rate: number | null, type: TaxType): SalePrices {
  const p = r9(edit);
  if (rate === null) return { sale_price: p, sale_price_gross: p, sale_price_net: p, sale_price_tax: 0 };
  if (type === 'inclusive') {
    const net = r9(r9(p / (rate + 100)) * 100);
    return { sale_price: p, sale_price_gross: p, sale_price_net: net, sale_price_tax: r9(p - net) };
  }
  const gross = r9(r9(p / 100) * (rate + 100));
  return { sale_price: gross, sale_price_gross: gross, sale_price_net: p, sale_price_tax: r9(gross - p) };
}
