// HTML of the sign-in page, the POS page, the customer display and the printable documents.
import type { Company, User } from './accounts.js';
import type { Json } from './catalog-gen.js';
import { escapeHtml as e } from './http-util.js';
import type { EntryName } from './pos-build.js';
import type { Services } from './services.js';

/** JSON for an inline script: "<" escaped so no value can close the script element. */
const inline = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * Reads the file names from the current build on each call, because they contain content hashes.
 * The title is escaped here, so callers pass it as plain text.
 */
function head(s: Services, title: string, entry: EntryName): string {
  const b = s.build.entries[entry];
  return [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${e(title)}</title>`,
    '<link rel="icon" href="/favicon.ico">',
    ...b.css.map((href) => `<link rel="stylesheet" href="${href}">`),
    ...b.imports.map((href) => `<link rel="modulepreload" href="${href}">`),
  ].join('\n');
}

/**
 * Module scripts are deferred until the document is parsed, so the inline script that sets
 * `window.pv` runs first.
 */
const script = (s: Services, entry: EntryName): string =>
  `<script type="module" src="${s.build.entries[entry].script}"></script>`;

/**
 * With no company, the title is plain "Sign in" and the store attributes are empty. Values in
 * attributes go through `e`, while those in the script go through `inline`; the two aren't
 * interchangeable.
 */
export function signInPage(s: Services, company: Company | null): string {
  // The generic page carries empty branding: a store code is known by its page differing from this one.
  const name = company?.name ?? '';
  const address = company?.address ?? '';
  const logo = company?.logo ?? '';
  return `<!doctype html>
<html lang="en">
<head>
${head(s, name ? `${name} — Sign in` : 'Sign in', 'signin')}
</head>
<body class="pv-signin">
<pv-sign-in store-name="${e(name)}" store-address="${e(address)}" store-logo="${e(logo)}" store-code="${e(company?.code ?? '')}"></pv-sign-in>
<div id="sign-in-box" class="sign-in-box"></div>
<script>
window.pv = { date: { serverDate: "${s.clock.stamp()}" } };
window.pv.langFiles = ${inline(s.build.langFiles)};
</script>
${script(s, 'signin')}
</body>
</html>
`;
}

export function posPage(s: Services, user: User, company: Company): string {
  // Fields are picked one by one, so the rest of the user record doesn't reach the browser.
  const pvUser = {
    id: user.id,
    username: user.username,
    name: user.name,
    company_id: user.company_id,
    store_id: user.store_id,
    attributes: { user_id: user.id },
  };
  // Registers count as enabled only when the setting is exactly true; a missing setting gives
  // false.
  const options = {
    pv_pos_printing_gateway: 'default',
    pv_pos_registers_enabled: s.settings.pv_pos_registers_enabled === true,
    currency: 'INR',
  };
  // `window.pv` and `systemOptions` are set in a classic script ahead of the module. As a
  // top-level const, `systemOptions` is visible to later scripts by name but isn't a property of
  // `window`.
  return `<!doctype html>
<html lang="en">
<head>
${head(s, `${company.name} — POS`, 'pos')}
</head>
<body class="pv-pos-page">
<pv-pos store-name="${e(company.name)}"></pv-pos>
<script>
window.pv = { user: ${inline(pvUser)}, date: { serverDate: "${s.clock.stamp()}" }, store: { code: ${inline(company.code)}, name: ${inline(company.name)} } };
window.pv.langFiles = ${inline(s.build.langFiles)};
const systemOptions = ${inline(options)};
</script>
${script(s, 'pos')}
</body>
</html>
`;
}

/**
 * Carries no user or store data and sets no `window.pv`.
 */
export function displayPage(s: Services): string {
  return `<!doctype html>
<html lang="en">
<head>
${head(s, 'Customer display', 'display')}
</head>
<body class="pv-display">
<pv-customer-display></pv-customer-display>
${script(s, 'display')}
</body>
</html>
`;
}

/**
 * The names matter beyond typing: the ending "receipt" selects the paper, and the kind becomes
 * part of the body's class.
 */
export type DocumentKind =
  'receipt' | 'refund-receipt' | 'payment-receipt' | 'general-bill' | 'invoice' | 'register-report';

/**
 * Missing or non-numeric values print as ₹0.00, and 12.5 prints as ₹12.50.
 */
const money = (v: unknown): string => `₹${(Number(v) || 0).toFixed(2)}`;

/** A printable page; receipts ask for 80 mm paper, the rest for A4. */
export function documentPage(kind: DocumentKind, title: string, company: Company, doc: Json | null): string {
  // The register report is named separately because it goes on narrow paper without ending in
  // "receipt". That leaves the general bill and the invoice for A4.
  const receipt = kind.endsWith('receipt') || kind === 'register-report';
  const size = receipt ? '80mm 200mm' : 'A4';
  // Expects the shape returned by `Orders.document`. A null document gives no rows, and the page
  // still renders with a total of ₹0.00.
  const lines = ((doc?.products as Json[]) ?? [])
    .map(
      (l) =>
        `<tr><td>${e(String(l.name ?? ''))}</td><td class="n">${e(String(l.quantity))}</td><td class="n">${money(l.total_price)}</td></tr>`,
    )
    .join('\n');
  // The empty middle cell keeps amounts in the third column, under the line totals.
  const payments = ((doc?.payments as Json[]) ?? [])
    .map((p) => `<tr><td>${e(String(p.identifier))}</td><td></td><td class="n">${money(p.value)}</td></tr>`)
    .join('\n');
  const row = (doc?.row as Json | undefined) ?? {};
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${e(title)}</title>
<style>
@page { size: ${size}; margin: ${receipt ? '0' : '12mm'}; }
body { font-family: sans-serif; font-size: ${receipt ? '12px' : '14px'}; margin: ${receipt ? '4mm' : '0'}; }
table { width: 100%; border-collapse: collapse; }
td.n { text-align: right; }
h1 { font-size: 1.2em; text-align: center; }
</style>
</head>
<body class="pv-document pv-document-${kind}">
<h1>${e(company.name)}</h1>
<p>${e(company.address)}</p>
<h2>${e(title)}</h2>
<p>${e(String(row.code ?? ''))} ${e(String(row.created_at ?? ''))}</p>
<table>
${lines}
<tr><td><b>Total</b></td><td></td><td class="n"><b>${money(row.total)}</b></td></tr>
${payments}
</table>
<p>Thank you for shopping with us.</p>
</body>
</html>
`;
}
