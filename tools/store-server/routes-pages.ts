// Pages and files: the POS page, the customer display, printable documents, the build and language
// files, catalog images, the favicon, the version file and the installer.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { html, json, redirect, type Ctx, type Reply } from './http-util.js';
import { displayPage, documentPage, posPage, type DocumentKind } from './pages-html.js';
import type { Route, Services } from './services.js';
import type { UpdatePlatform } from './updates.js';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/**
 * Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. Each entry runs
 * eight shift steps and XORs in the polynomial when the low bit is set: 128 is shifted down to 1
 * in seven steps, and the eighth turns it into 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned again.
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  // The register starts as all ones and is inverted at the end, as the PNG format requires, so an
  // empty buffer gives 0. The final `>>> 0` matters because `writeUInt32BE` throws on a negative
  // value.
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The type letters and data are joined first because the checksum covers both, whereas the
  // length field counts the data alone. An empty `IEND` therefore has length 0, still has a
  // checksum, and takes 12 bytes.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 16×16 PNG in a colour derived from the id: every catalog picture is distinct and valid. */
export function picture(id: number): Buffer {
  // The colour depends on the id modulo 256. Id 7, used for the favicon, gives 469, 917 and 1393,
  // which wrap to 213, 149 and 113.
  const [r, g, b] = [(id * 67) % 256, (id * 131) % 256, (id * 199) % 256];
  const size = 16;
  // Each row is one filter byte followed by 16 pixels of 3 bytes, 49 in all, so the buffer holds
  // 784. `Buffer.alloc` fills with zeros, which leaves each filter byte at 0, meaning unfiltered.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    // The `+ 1` steps over the filter byte: pixel 0 starts at offset 1 of its row and pixel 15
    // ends at offset 48.
    for (let x = 0; x < size; x++) raw.set([r, g, b], row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, plain RGB, then the standard compression and filter methods and no
  // interlacing. The row layout above depends on the first two values.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // PNG wants `IHDR` first and `IEND` last. `deflateSync` is the right call for `IDAT`, since the
  // format expects the zlib wrapper that `deflateRawSync` leaves out.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function staticFile(s: Services, publicPath: string): Reply {
  // Empty, `.` and `..` segments are dropped, so `/build/../lang/en.json` is looked up as
  // `build/lang/en.json` under the build root.
  const rel = publicPath.split('/').filter((p) => p && p !== '..' && p !== '.');
  const file = path.join(s.build.root, ...rel);
  // The separator is part of the prefix test because page builds lie side by side as `www` and
  // `www-N`, and a bare prefix would also match a neighbour. A folder is answered with 404 like an
  // absent file.
  if (!file.startsWith(s.build.root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    return json(404, { status: 'error', message: 'Not found.' });
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  // Browsers may keep these files for a year without asking again, so changed content needs a new
  // file name. The others are sent with `no-cache`, which makes the browser check before reusing
  // its copy.
  const immutable = publicPath.startsWith('/build/assets/');
  return {
    status: 200,
    headers: {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
    body: fs.readFileSync(file),
  };
}

/**
 * Builds the handler for one kind of document, so the printing routes differ just in their
 * pattern, kind and title.
 */
function doc(kind: DocumentKind, title: string) {
  return (ctx: Ctx, s: Services): Reply => {
    const user = ctx.user!;
    const company = s.accounts.company(user.company_id)!;
    // The test print's pattern captures nothing, so its id becomes 0.
    const id = Number(ctx.params[0] ?? 0);
    const order = kind === 'register-report' ? null : s.orders.documentFor(user, id);
    // Two cases may render without an order: register reports, for which no order is looked up,
    // and the test print, recognised by the end of its path. For the rest, no order means 404.
    if (kind !== 'register-report' && !order && !ctx.path.endsWith('test-print'))
      return html(404, '<h1>Not found</h1>');
    return html(200, documentPage(kind, title, company, order));
  };
}

export const pageRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/$/,
    auth: 'public',
    handle: (ctx) => redirect(ctx.session?.user_id ? '/dashboard/pos' : '/sign-in'),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard(?:\/pos)?$/,
    auth: 'page',
    handle(ctx, s) {
      const user = ctx.user!;
      // `no-store` keeps the browser from showing a stored copy of one user's page after a
      // sign-out or a change of user.
      return html(200, posPage(s, user, s.accounts.company(user.company_id)!), {
        'cache-control': 'no-store',
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/customer-display$/,
    auth: 'page',
    handle: (_ctx, s) => html(200, displayPage(s)),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/orders\/receipt\/(\d+)$/,
    auth: 'page',
    handle: doc('receipt', 'Receipt'),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/orders\/refund-receipt\/(\d+)$/,
    auth: 'page',
    handle: doc('refund-receipt', 'Refund receipt'),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/orders\/payment-receipt\/(\d+)$/,
    auth: 'page',
    handle: doc('payment-receipt', 'Payment receipt'),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/orders\/general-bill\/(\d+)$/,
    auth: 'page',
    handle: doc('general-bill', 'Bill'),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/orders\/general-bill-test-print$/,
    auth: 'page',
    handle: doc('general-bill', 'Test bill'),
  },
  {
    method: 'GET',
    pattern: /^\/dashboard\/orders\/invoice\/(\d+)$/,
    auth: 'page',
    handle: doc('invoice', 'Tax invoice'),
  },
  {
    method: 'GET',
    pattern:
      /^\/dashboard\/cash-registers\/(?:z-report|eod-report|range-report|eod-reconciliation)\/(\d+)(?:\/reprint)?(?:\/thermal)?$/,
    auth: 'page',
    handle: doc('register-report', 'Register report'),
  },
  { method: 'GET', pattern: /^\/build\/.+$/, auth: 'public', handle: (ctx, s) => staticFile(s, ctx.path) },
  {
    method: 'GET',
    pattern: /^\/lang\/[a-z]{2}\.json$/,
    auth: 'public',
    handle: (ctx, s) => staticFile(s, ctx.path),
  },
  {
    method: 'GET',
    pattern: /^\/storage\/(?:products|categories)\/(\d+)\.png$/,
    auth: 'public',
    // Products and categories number their ids separately, so the offset gives them different
    // pictures for the same id: product 1 is coloured 67, 131, 199, while category 1 becomes id
    // 100001 and is coloured 35, 99, 39.
    handle: (ctx) => ({
      status: 200,
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
      body: picture(Number(ctx.params[0]) + (ctx.path.includes('/categories/') ? 100_000 : 0)),
    }),
  },
  {
    method: 'GET',
    pattern: /^\/favicon\.ico$/,
    auth: 'public',
    handle: () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: picture(7) }),
  },
  {
    method: 'GET',
    pattern: /^\/pos(windows|linux)-production-version$/,
    auth: 'public',
    handle(ctx, s) {
      // The cast holds because the pattern lets through nothing but `windows` and `linux`; a
      // further platform has to be added there too.
      const update = s.updates.get(ctx.params[0] as UpdatePlatform);
      if (!update) return json(404, { status: 'error', message: 'No update published.' });
      // The fields are picked by name, so anything else the update object holds stays out of the
      // public answer.
      const { version, sha256, size, url } = update;
      return json(200, { version, sha256, size, url });
    },
  },
  {
    method: 'GET',
    pattern: /^\/downloads\/([A-Za-z0-9._-]+\.(?:exe|run))$/,
    auth: 'public',
    handle(ctx, s) {
      // The lookup takes the whole path, `/downloads/` included, not the captured file name.
      const bytes = s.updates.file(ctx.path);
      if (!bytes) return json(404, { status: 'error', message: 'Not found.' });
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: bytes };
    },
  },
];
