// The reference store server with the real HTTP client pinned to its certificate, and sign-ins of its
// cashiers through the real first sign-in and token exchange.
import { computePins } from '../../../../src/main/security/certificate-pinning.js';
import { HttpSession } from '../../../../src/main/net/http-session.js';
import { JarCookies } from '../../../../src/main/net/cookies.js';
import { StoreBinding } from '../../../../src/main/auth/store-binding.js';
import { TokenManager, type TokenEntry } from '../../../../src/main/offline/tokens/token-manager.js';
import type { SecretBox } from '../../../../src/main/offline/tokens/secret-box.js';
import {
  startStoreServer,
  type StoreServer,
  type StoreServerOptions,
} from '../../../../tools/store-server/server.js';
import { http } from './upload-fixture.js';

/**
 * Handed out by startStoreFixture. Every session made through session() is closed by close(),
 * including those the binding and signInAndMint open for themselves.
 */
export interface StoreFixture {
  server: StoreServer;
  session(partition: string, oneOff?: boolean): Promise<HttpSession>;
  binding: StoreBinding;
  /** Signs a user in as the first-run page would and mints their upload token into `tokens`. */
  signInAndMint(tokens: TokenManager, username: string, password: string): Promise<TokenEntry>;
  tokenManager(file: string, box: SecretBox, apiSession: HttpSession): TokenManager;
  close(): Promise<void>;
}

/**
 * The caller's options are spread last, so a products value there replaces the default of 30.
 */
export async function startStoreFixture(options: StoreServerOptions = {}): Promise<StoreFixture> {
  const server = await startStoreServer({ products: 30, ...options });
  const pins = computePins(server.pem);
  const sessions: HttpSession[] = [];
  // Each call gives a new session with an empty cookie jar. The pin rule is awaited before the
  // session is returned, so no caller can send a request ahead of it.
  const session = async (partition: string, oneOff = false) => {
    const s = new HttpSession({ partition, cookies: new JarCookies(), keepAlive: !oneOff });
    await s.setPinRule('127.0.0.1', pins);
    sessions.push(s);
    return s;
  };
  const binding = new StoreBinding({
    serverUrl: server.url,
    http,
    // The random part gives each probe its own partition name, and oneOff turns keep-alive off.
    newProbeSession: async () => {
      const s = await session(`corvane-probe-${Math.random().toString(16).slice(2, 14)}`, true);
      return { session: s, close: () => s.close() };
    },
  });
  return {
    server,
    session,
    binding,
    tokenManager: (file, box, apiSession) =>
      new TokenManager({
        file,
        box,
        deviceName: 'win-0011223344556677',
        serverUrl: server.url,
        http,
        apiSession,
      }),
    // Sign-in and exchange share one session, because the exchange relies on the sign-in made
    // there. The user name is set on the entry afterwards. If a step throws, the session stays in
    // the list and close() ends it.
    async signInAndMint(tokens, username, password) {
      const pos = await session('persist:corvane');
      const signedIn = await binding.signIn(pos, server.storeCode, username, password);
      if (!signedIn.ok) throw new Error(`sign-in of ${username} failed: ${signedIn.message}`);
      const entry = await tokens.exchange(pos);
      if (!entry) throw new Error(`no token for ${username}`);
      tokens.setUsername(entry.userId, username);
      await pos.close();
      return entry;
    },
    // Sessions go first, so the server stops without connections still held by them. A session
    // closed earlier by signInAndMint gets a second close here.
    async close() {
      await Promise.all(sessions.map((s) => s.close()));
      await server.stop();
    },
  };
}
