// The uploader as a process of its own, on a database file it shares with restarts of itself: the soak
// SIGKILLs it at random points and starts it again. It runs forced upload runs until no sale, offline product or edit is open.
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import { TokenManager } from '../src/main/offline/tokens/token-manager.js';
import { KeyFileBox } from '../src/main/offline/tokens/secret-box.js';
import { Uploader } from '../src/main/offline/upload/uploader.js';
import { ProductUploadStep } from '../src/main/offline/products/product-upload.js';
import { EditUploadStep } from '../src/main/offline/products/edit-upload.js';
import { HttpSession } from '../src/main/net/http-session.js';
import { JarCookies } from '../src/main/net/cookies.js';
import { httpRequest, statefulHeaders } from '../src/main/net/http-client.js';
import { faviconProbe } from '../src/main/connectivity-probe.js';
import { computePins } from '../src/main/security/certificate-pinning.js';

export interface SoakChildConfig {
  dbFile: string;
  backupsDir: string;
  tokenFile: string;
  keyFile: string;
  serverUrl: string;
  companyId: number;
  requestTimeoutMs: number;
  /** The server's self-signed certificate, pinned as the build pins the store server's. */
  pinPem: string;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.CORVANE_SOAK_CHILD ?? '') as SoakChildConfig;
  const store = openLocalStore({ file: config.dbFile, backupsDir: config.backupsDir });
  const http = { request: httpRequest, statefulHeaders };
  const apiSession = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
  await apiSession.setPinRule(new URL(config.serverUrl).hostname, computePins(config.pinPem));
  const tokens = new TokenManager({
    file: config.tokenFile,
    box: new KeyFileBox(config.keyFile),
    deviceName: 'win-50a50a50a50a50a5',
    serverUrl: config.serverUrl,
    http,
    apiSession,
  });
  await tokens.load(config.companyId);
  process.stdout.write('ready\n');
  const head = faviconProbe(http, apiSession, config.serverUrl);
  const uploader = new Uploader({
    store,
    tokens,
    http,
    apiSession,
    serverUrl: config.serverUrl,
    steps: [new ProductUploadStep({ store, tokens }), new EditUploadStep({ store, tokens })],
    events: {
      isServerReachable: async () => {
        try {
          const status = await head();
          return status >= 200 && status < 500;
        } catch {
          return false;
        }
      },
    },
    delays: {
      paceMs: 1,
      quickRetryMs: 20,
      quickRunDelayMs: 25,
      quickRunPollMs: 10,
      requestTimeoutMs: config.requestTimeoutMs,
    },
  });
  // The uploader's timers never hold a process open (the application has its window for that).
  const keepAlive = setInterval(() => undefined, 1000);
  while (store.pendingWork() > 0) {
    await uploader.run(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  clearInterval(keepAlive);
  uploader.stop();
  await apiSession.close();
  store.close();
  process.stdout.write('done\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
