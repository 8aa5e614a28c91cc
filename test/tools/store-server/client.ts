// A small HTTPS client for the store server tests: trusts the server's certificate, keeps cookies,
// echoes the XSRF cookie like the POS page does.
import https from 'node:https';
import type { StoreServer } from '../../../tools/store-server/server.js';

/**
 * An answer of any status, errors included. json is null when the body isn't JSON, so a test that
 * expects another type of body reads text.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * When both bodies are given, rawBody wins and is sent as it stands, while body is turned into
 * JSON.
 */
export interface RequestOptions {
  body?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  bearer?: string;
  /** Leave out X-XSRF-TOKEN even when the cookie is there. */
  noXsrf?: boolean;
  timeoutMs?: number;
}

/**
 * One client acts as one browser session: its cookies build up from answer to answer. Requests
 * that depend on each other's cookies must be awaited in turn.
 */
export class Client {
  readonly cookies = new Map<string, string>();
  private readonly agent: https.Agent;

  constructor(private readonly server: Pick<StoreServer, 'origin' | 'pem'>) {
    // The server's own certificate is the only authority accepted. Without keep-alive each request
    // opens a new connection, so none is reused across a server that went down and came back.
    this.agent = new https.Agent({ ca: server.pem, keepAlive: false });
  }

  /**
   * Resolves for any HTTP status and rejects only when the exchange itself fails: refused
   * connection, broken body or timeout.
   */
  request(method: string, path: string, o: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...(o.headers ?? {}) };
    let payload: Buffer | undefined;
    if (o.rawBody !== undefined) payload = Buffer.from(o.rawBody);
    else if (o.body !== undefined) payload = Buffer.from(JSON.stringify(o.body));
    // A content type given by the caller is kept, provided its key is in lower case.
    if (payload) headers['content-type'] ??= 'application/json';
    if (this.cookies.size > 0)
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');
    const xsrf = this.cookies.get('XSRF-TOKEN');
    // The header carries the decoded cookie value, whereas the cookie header above encodes it
    // again.
    if (xsrf && !o.noXsrf) headers['x-xsrf-token'] = xsrf;
    if (o.bearer) headers.authorization = `Bearer ${o.bearer}`;
    return new Promise((resolve, reject) => {
      const req = https.request(
        new URL(path, this.server.origin),
        { method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Cookies are stored before the promise resolves, so the next request already sends
            // them. Attributes such as expiry are dropped. The split is at the first equals sign,
            // so a=b=c is stored as a with the value b=c.
            for (const line of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
              const [pair] = line.split(';');
              const eq = pair.indexOf('=');
              this.cookies.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
            }
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown = null;
            try {
              json = JSON.parse(text);
            } catch {
              // Not JSON: the test reads `text`.
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
          // A body that breaks off after its headers ends up here, and the truncation test relies
          // on this rejection.
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      // Destroying the request with an error is what rejects the promise; a timeout alone would
      // leave the request open.
      req.setTimeout(o.timeoutMs ?? 20_000, () => req.destroy(new Error('timeout')));
      req.end(payload);
    });
  }

  get(path: string, o?: RequestOptions): Promise<Answer> {
    return this.request('GET', path, o);
  }

  post(path: string, body?: unknown, o: RequestOptions = {}): Promise<Answer> {
    // The body argument replaces any body in the options, and a missing one becomes an empty
    // object.
    return this.request('POST', path, { ...o, body: body ?? {} });
  }

  put(path: string, body?: unknown, o: RequestOptions = {}): Promise<Answer> {
    return this.request('PUT', path, { ...o, body: body ?? {} });
  }

  /** Signs in with User ID and password, as the first-run page does. */
  async signIn(username: string, password: string, storeCode = 'DEMO'): Promise<Answer> {
    // This must come first: it brings the XSRF cookie that the post has to echo, without which the
    // answer is 419.
    await this.get('/sanctum/csrf-cookie');
    return this.post(`/auth/sign-in?store=${encodeURIComponent(storeCode)}`, { username, password });
  }

  /** Signs in and mints an upload token; gives the token. */
  async token(username = 'cashier', password = 'cashier-pass-1'): Promise<string> {
    // The exchange runs on the session cookies from this sign-in, which stay in the client
    // afterwards. A failure throws, so a setup hook stops at once with the status and text.
    const signed = await this.signIn(username, password);
    if (signed.status !== 200) throw new Error(`sign-in failed: ${signed.status} ${signed.text}`);
    const minted = await this.post('/api/mobile/exchange-token', { device_name: 'win-test' });
    if (minted.status !== 200) throw new Error(`token exchange failed: ${minted.status} ${minted.text}`);
    return minted.json.data.token.plainTextToken as string;
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Each line is priced at 10 and a single cash payment covers the total exactly: quantities 2 and 3
 * give 50 for both.
 */
export function orderBody(
  uuid: string,
  lines: { product_id: number; unit_quantity_id: number; quantity: number }[] = [
    { product_id: 1, unit_quantity_id: 11, quantity: 1 },
  ],
): Record<string, unknown> {
  return {
    uuid,
    products: lines.map((l) => ({ ...l, price: 10 })),
    payments: [{ identifier: 'cash', value: 10 * lines.reduce((s, l) => s + l.quantity, 0) }],
    total: 10 * lines.reduce((s, l) => s + l.quantity, 0),
  };
}
