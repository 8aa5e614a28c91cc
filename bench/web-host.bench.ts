// The web view host's costs side by side in one run: page channel round trips against a bare
// evaluation in the page, a paused-and-continued request against a plain one, and start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromiumPlatform, POS_PARTITION } from '../src/platform/chromium/chromium-platform.js';
import { html, makeCertificate, startHttpsServer } from '../test/platform/support/tls-fixtures.js';
import { MemoryLogger } from '../test/support/memory-logger.js';

const N = 300;

function timedInPage(body: string): string {
  return `(async () => { const t = performance.now(); for (let i = 0; i < ${N}; i++) { ${body} } return (performance.now() - t) / ${N}; })()`;
}

export async function run(): Promise<void> {
  const cert = await makeCertificate();
  const server = await startHttpsServer(cert, (req, res) => {
    if (req.url?.startsWith('/ping')) {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('pong');
      return;
    }
    html(res, '<p>bench</p>');
  });
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const t0 = performance.now();
  const platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir,
    headless: true,
    spkiPins: [cert.spkiPin],
  });
  try {
    const launchMs = performance.now() - t0;
    platform.channels.handleRequest('bench:request', () => 1);
    platform.channels.handleSync('bench:sync', () => 1);
    const w = await platform.createWindow({ partition: POS_PARTITION, scripts: { isolated: 'void 0;' } });
    await w.navigate(`${server.origin}/`);
    const firstPageMs = performance.now() - t0;
    const opts = { world: 'isolated' as const, timeoutMs: 120_000 };
    const baseline = (await w.evaluate(timedInPage(`await Promise.resolve(i);`), opts)) as number;
    let t = performance.now();
    for (let i = 0; i < N; i++) await w.evaluate('1', { world: 'isolated' });
    const evaluateMs = (performance.now() - t) / N;
    const request = (await w.evaluate(
      timedInPage(`await corvaneHost.request('bench:request', i);`),
      opts,
    )) as number;
    const sync = (await w.evaluate(timedInPage(`corvaneHost.sendSync('bench:sync', i);`), opts)) as number;
    const fetchPlain = (await w.evaluate(
      timedInPage(`await (await fetch('/ping?' + i)).text();`),
      opts,
    )) as number;
    const off = platform
      .session(POS_PARTITION)
      .onBeforeRequest({ urls: [`${server.origin}/ping*`] }, () => ({ action: 'continue' }));
    const fetchHooked = (await w.evaluate(
      timedInPage(`await (await fetch('/ping?' + i)).text();`),
      opts,
    )) as number;
    off();
    t = performance.now();
    await w.printToPdf();
    const pdfMs = performance.now() - t;
    console.table({
      'start-up to first page (ms)': firstPageMs.toFixed(0),
      'engine up (ms)': launchMs.toFixed(0),
      'evaluate round trip (ms)': evaluateMs.toFixed(2),
      'request channel (ms)': request.toFixed(2),
      'synchronous channel (ms)': sync.toFixed(2),
      'request channel / evaluate': (request / evaluateMs).toFixed(1),
      'page fetch (ms)': fetchPlain.toFixed(2),
      'page fetch through a before-request hook (ms)': fetchHooked.toFixed(2),
      'hooked / plain fetch': (fetchHooked / fetchPlain).toFixed(2),
      'in-page await baseline (ms)': baseline.toFixed(4),
      'print to PDF (ms)': pdfMs.toFixed(0),
    });
  } finally {
    await platform.dispose();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
