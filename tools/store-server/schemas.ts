// Request bodies the server accepts, validated where they enter. Unknown keys are kept (the POS sends many).
import { z } from 'zod';

/**
 * Zero and negative numbers pass here; fields that must be above zero add `.positive()`
 * themselves.
 */
const id = z.number().int();
const money = z.number().finite();

/**
 * A negative quantity is accepted and just zero is refused. At least one product is required,
 * while `payments` may be left out and then becomes an empty list.
 */
export const orderBody = z.looseObject({
  uuid: z.string().trim().min(1).max(100),
  products: z
    .array(
      z.looseObject({
        product_id: id.positive(),
        unit_quantity_id: id.positive(),
        unit_id: id.nullish(),
        quantity: z
          .number()
          .finite()
          .refine((q) => q !== 0, 'The quantity may not be zero.'),
        price: money.nullish(),
        name: z.string().nullish(),
      }),
    )
    .min(1),
  payments: z.array(z.looseObject({ identifier: z.string().min(1), value: money })).default([]),
  total: money.nullish(),
  register_id: id.nullish(),
  customer_id: id.nullish(),
  author_id: id.nullish(),
  status: z.string().nullish(),
  created_at: z
    .string()
    .regex(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
      'The created at must be a date of the form YYYY-MM-DD HH:MM:SS.',
    )
    .nullish(),
});
/**
 * This is the type after parsing, so `payments` is a list here even when the request had none.
 */
export type OrderBody = z.infer<typeof orderBody>;

const barcodeList = z.array(z.looseObject({ id: id.nullish(), barcode: z.string().max(100) })).nullish();
// Forms send numbers as text at times; an empty text counts as none.
const num = z.preprocess(
  (v) => (v === '' || v === null ? null : typeof v === 'string' ? Number(v) : v),
  z.number().finite().nullish(),
);

/**
 * Name, category and unit are required to create a product. The prices may be absent, so the
 * refinement on `selling_price` has to let null and undefined through.
 */
export const quickProductBody = z.looseObject({
  client_uuid: z.string().trim().min(1).max(100).nullish(),
  name: z.string().trim().min(1, 'Enter the product name.').max(255, 'Enter the product name.'),
  selling_price: num.refine((v) => v == null || v >= 0, 'Enter a valid selling price.'),
  current_stock: num,
  category_id: z.number({ message: 'Choose a category.' }).int(),
  unit_id: z.number({ message: 'Choose a unit.' }).int(),
  barcode: z.string().max(100).nullish(),
  mrp: num,
  purchase_price: num,
  remarks: z.string().max(2000).nullish(),
  hsn_code: z.string().max(50).nullish(),
  is_weight_product: z.boolean().nullish(),
  additional_barcodes: barcodeList,
});

/**
 * Nothing is required here, so an edit can send just part of a product. `status`, `searchable`,
 * `name` and `changed_fields` may be left out but not sent as null.
 */
export const productEditBody = z.looseObject({
  client_uuid: z.string().trim().min(1).max(100).nullish(),
  changed_fields: z.array(z.string()).optional(),
  name: z.string().trim().min(1, 'Enter the product name.').max(255, 'Enter the product name.').optional(),
  barcode: z.string().max(100).nullish(),
  category_id: id.nullish(),
  unit_id: id.nullish(),
  selling_price: num.refine((v) => v == null || v >= 0, 'Enter a valid selling price.'),
  purchase_price: num,
  mrp: num,
  hsn_code: z.string().max(50).nullish(),
  hsn_description: z.string().max(500).nullish(),
  remarks: z.string().max(2000).nullish(),
  current_stock: num,
  stock_change: num,
  additional_barcodes: barcodeList,
  status: z.enum(['available', 'unavailable']).optional(),
  searchable: z.boolean().optional(),
});

/**
 * Plain `z.object` drops unknown keys, unlike the loose bodies above. The username is trimmed, but
 * the password is kept exactly as typed, since spaces may belong to it.
 */
export const signInBody = z.object({
  username: z.string().trim().min(1).max(100),
  password: z.string().min(1).max(200),
});
/**
 * The PIN stays text, so leading zeros survive: `0042` is a valid PIN and differs from `42`, which
 * is too short.
 */
export const pinSignInBody = z.object({
  pin: z.string().regex(/^\d{4,8}$/, 'The PIN must be 4 to 8 digits.'),
});
export const exchangeBody = z.object({ device_name: z.string().trim().min(1).max(100) });
/**
 * The default fills in for an absent `search`; a null is refused.
 */
export const posSearchBody = z.looseObject({ search: z.string().max(200).default('') });
export const productsSearchBody = z.looseObject({
  search: z.string().max(200).default(''),
  limit: z.number().int().min(0).nullish(),
});

/** Laravel-style `errors`: field path → messages. */
export function zodErrors(error: z.ZodError): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const issue of error.issues) {
    // A fault in the first product's quantity is filed under `products.0.quantity`. An issue with
    // the body as a whole has an empty path and goes under `body`.
    const key = issue.path.join('.') || 'body';
    (out[key] ??= []).push(issue.message);
  }
  return out;
}

/**
 * Carries the field messages from `parseWith` up to `route`, which turns them into a 422 answer,
 * so handlers need no error handling of their own for a bad body.
 */
export class ValidationFailure extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super('The given data was invalid.');
  }
}

/**
 * Callers must go on with the returned value and not their input: trimming, defaults and
 * text-to-number conversion exist just in the result.
 */
export function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ValidationFailure(zodErrors(result.error));
  return result.data;
}
