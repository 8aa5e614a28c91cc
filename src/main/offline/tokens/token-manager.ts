// Per-cashier upload tokens: minted from the POS page's signed-in session, kept in memory, stored on
// disk only for cashiers whose sales still wait, revoked on the server otherwise.
import { z } from 'zod';
import { log } from '../../log.js';
import { isNoAnswer, serverPath, type ServerSession, type ServerHttp } from '../../net/server-http.js';
import type { SecretBox } from './secret-box.js';
import { deleteTokenFile, readTokenFile, writeTokenFile, type TokenEntry } from './token-file.js';

export type { TokenEntry } from './token-file.js';

export const EXCHANGE_TIMEOUT_MS = 15_000;
export const LOGOUT_TIMEOUT_MS = 5000;

const exchangeAnswer = z.object({
  data: z.object({
    company_id: z.number().int(),
    store_id: z.number().int().nullish(),
    token: z.object({
      plainTextToken: z.string().min(1),
      accessToken: z.object({ tokenable_id: z.number().int() }),
    }),
  }),
});

export interface TokenManagerOptions {
  /** Path of tokens.bin. */
  file: string;
  box: SecretBox;
  /** "win-" and the install id. */
  deviceName: string;
  serverUrl: string;
  http: ServerHttp;
  apiSession: ServerSession;
  now?: () => number;
}

export class TokenManager {
  private readonly entries = new Map<number, TokenEntry>();
  private readonly revokeList = new Set<string>();
  private round: Promise<void> | null = null;
  private roundAgain = false;
  private writes: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: TokenManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** At start-up, with the bound company (null when unbound): tokens of any other company are only revoked. */
  async load(companyId: number | null): Promise<void> {
    const result = await readTokenFile(this.options.file, this.options.box);
    if (result.kind === 'none') return;
    if (result.kind === 'unreadable') {
      log.warn('Stored upload tokens unreadable; they will be re-issued at next sign-in');
      await deleteTokenFile(this.options.file);
      return;
    }
    for (const entry of result.content.entries) {
      if (companyId !== null && entry.companyId === companyId) this.entries.set(entry.userId, entry);
      else this.revokeList.add(entry.token);
    }
    for (const token of result.content.revoke) this.revokeList.add(token);
  }

  get(userId: number): TokenEntry | undefined {
    return this.entries.get(userId);
  }

  findByUsername(username: string, companyId: number): TokenEntry | undefined {
    for (const entry of this.entries.values()) {
      if (entry.username === username && entry.companyId === companyId) return entry;
    }
    return undefined;
  }

  /** A colleague's token of the same company and store may upload that store's work. */
  sameStore(companyId: number, storeId: number | null): TokenEntry | undefined {
    for (const entry of this.entries.values()) {
      if (entry.companyId === companyId && entry.storeId === storeId) return entry;
    }
    return undefined;
  }

  all(): TokenEntry[] {
    return [...this.entries.values()];
  }

  /** The catalog sync's credentials: the signed-in user's own entry, else (nobody signed in) the first one. */
  forCatalogSync(signedInUserId: number | null): TokenEntry | undefined {
    return signedInUserId !== null ? this.entries.get(signedInUserId) : this.entries.values().next().value;
  }

  /**
   * The order history copy's credentials: only an entry of the bound company and of the bound store or of
   * no store, so another store's bills never land in this till's copy.
   */
  forHistory(
    signedInUserId: number | null,
    companyId: number,
    storeId: number | null,
  ): TokenEntry | undefined {
    const fits = (e: TokenEntry) =>
      e.companyId === companyId && (e.storeId === null || e.storeId === storeId);
    if (signedInUserId !== null) {
      const own = this.entries.get(signedInUserId);
      return own && fits(own) ? own : undefined;
    }
    return this.all().find(fits);
  }

  /** Tokens waiting to be revoked on the server (for the status and tests). */
  pendingRevocations(): number {
    return this.revokeList.size;
  }

  /** Mints a token from the POS page's signed-in session; null when it is not signed in or the server refuses. */
  async exchange(posSession: ServerSession): Promise<TokenEntry | null> {
    const { http, serverUrl, deviceName } = this.options;
    try {
      const headers = await http.statefulHeaders(posSession, serverUrl);
      if (!headers['X-XSRF-TOKEN']) return null;
      const response = await http.request({
        session: posSession,
        url: serverPath(serverUrl, '/api/mobile/exchange-token'),
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_name: deviceName }),
        timeoutMs: EXCHANGE_TIMEOUT_MS,
        withCookies: true,
      });
      const parsed = response.status === 200 ? exchangeAnswer.safeParse(response.json()) : null;
      if (!parsed?.success) {
        log.warn('Token exchange refused', { status: response.status });
        return null;
      }
      const data = parsed.data.data;
      const entry: TokenEntry = {
        userId: data.token.accessToken.tokenable_id,
        username: '',
        companyId: data.company_id,
        storeId: data.store_id ?? null,
        token: data.token.plainTextToken,
        mintedAt: new Date(this.now()).toISOString(),
      };
      const previous = this.entries.get(entry.userId);
      if (previous && previous.token !== entry.token) this.revokeList.add(previous.token);
      if (previous?.username) entry.username = previous.username;
      this.entries.set(entry.userId, entry);
      log.info('Upload token issued', { user: entry.userId, company: entry.companyId, store: entry.storeId });
      void this.flushRevocations();
      return entry;
    } catch (err) {
      // Whatever went wrong, the cashier simply has no token yet and their work waits.
      log.warn('Token exchange failed', { error: isNoAnswer(err) ? err.message : err });
      return null;
    }
  }

  setUsername(userId: number, username: string): void {
    const entry = this.entries.get(userId);
    if (entry) entry.username = username;
  }

  /** Forgets a token the server already refused (401); nothing is sent. */
  drop(userId: number): void {
    this.entries.delete(userId);
  }

  /** Forgets the token and revokes it on the server, now or in a later round. */
  async revoke(userId: number): Promise<void> {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.revokeList.add(entry.token);
    log.info('Upload token released', { user: userId });
    await this.flushRevocations();
  }

  /** At shutdown: revokes every entry whose user has no open sales, waiting at most `waitMs` in all. */
  async revokeAllExcept(
    usersWithPendingSales: { has(userId: number): boolean },
    waitMs: number,
  ): Promise<void> {
    const idle = this.all().filter((e) => !usersWithPendingSales.has(e.userId));
    const all = Promise.all(idle.map((e) => this.revoke(e.userId)));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      timer.unref();
    });
    try {
      await Promise.race([all, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One round at a time; a request during a round makes one more round after it. */
  flushRevocations(): Promise<void> {
    if (this.round) {
      this.roundAgain = true;
      return this.round;
    }
    this.round = this.rounds();
    return this.round;
  }

  private async rounds(): Promise<void> {
    try {
      for (;;) {
        this.roundAgain = false;
        await this.revocationRound();
        // Decided and cleared in one step: a request arriving after this starts a round of its own.
        if (!this.roundAgain || this.revokeList.size === 0) return;
      }
    } finally {
      this.round = null;
    }
  }

  private async revocationRound(): Promise<void> {
    const { http, serverUrl, apiSession } = this.options;
    for (const token of [...this.revokeList]) {
      let status: number;
      try {
        const response = await http.request({
          session: apiSession,
          url: serverPath(serverUrl, '/api/mobile/logout'),
          method: 'POST',
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
          body: '{}',
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
        status = response.status;
      } catch (err) {
        // No answer: this token and the rest wait for the next round.
        if (!isNoAnswer(err)) log.warn('Upload token revocation failed', { error: err });
        return;
      }
      // 401: the server already holds the token void.
      if (status === 200 || status === 401) this.revokeList.delete(token);
    }
  }

  /**
   * Writes tokens.bin with only the entries of users whose sales still wait (memory keeps them all) and
   * the tokens still to revoke; with neither, the file goes. Writes run one after another.
   */
  persist(usersWithPendingSales: { has(userId: number): boolean }): Promise<void> {
    const write = this.writes.then(async () => {
      const entries = this.all().filter((e) => usersWithPendingSales.has(e.userId));
      const revoke = [...this.revokeList];
      if (entries.length === 0 && revoke.length === 0) await deleteTokenFile(this.options.file);
      else await writeTokenFile(this.options.file, this.options.box, { entries, revoke });
    });
    // A failed write must not block the next one; the caller still sees this one fail.
    this.writes = write.catch(() => undefined);
    return write;
  }
}
