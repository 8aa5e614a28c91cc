// The reference store server for the catalog sync tests and benchmark, with an upload token minted the way
// the till gets one: sign in with the store login, then exchange the session for a token.
import { Agent, request } from 'undici';
import {
  startStoreServer,
  type StoreServer,
  type StoreServerOptions,
} from '../../../../tools/store-server/server.js';

export interface ReferenceStore {
  server: StoreServer;
  token: string;
  companyId: number;
}

/**
 * Takes the header as undici gives it: absent, one string or an array of strings. The name=value
 * pair before the first semicolon is kept and attributes such as Path are dropped. Values are
 * stored decoded, so `XSRF-TOKEN=abc%3D; Path=/` is held as `abc=`.
 */
function cookiesOf(setCookie: string | string[] | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
    const [pair] = line.split(';');
    const eq = pair.indexOf('=');
    // A pair without an equals sign gives -1 and one with an empty name gives 0; both are skipped.
    if (eq > 0) jar.set(pair.slice(0, eq).trim(), decodeURIComponent(pair.slice(eq + 1).trim()));
  }
  return jar;
}

/** Signs in as `username` and mints an upload token for it. */
export async function mintToken(server: StoreServer, username = 'owner'): Promise<string> {
  const user = server.users.find((u) => u.username === username);
  if (!user) throw new Error(`unknown user ${username}`);
  // The server presents its own certificate, so this agent is told to accept that PEM as its
  // authority.
  const agent = new Agent({ connect: { ca: server.pem } });
  try {
    const jar = new Map<string, string>();
    // The jar holds decoded values, so they are encoded again here. It is a function because the
    // jar grows between calls.
    const cookieHeader = (): string => [...jar].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');
    const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
      const res = await request(`${server.origin}${path}`, {
        method,
        dispatcher: agent,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          cookie: cookieHeader(),
          'x-xsrf-token': jar.get('XSRF-TOKEN') ?? '',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Cookies are stored before the status is checked, and a later value for the same name
      // replaces the earlier one.
      for (const [k, v] of cookiesOf(res.headers['set-cookie'])) jar.set(k, v);
      const text = await res.body.text();
      if (res.statusCode >= 300) throw new Error(`${path} answered HTTP ${res.statusCode}: ${text}`);
      return text === '' ? null : (JSON.parse(text) as unknown);
    };
    // The order matters: this GET fills the jar with the XSRF cookie that the POSTs repeat as a
    // header, and the sign-in sets up the session that the exchange turns into a token.
    await call('GET', '/sanctum/csrf-cookie');
    await call('POST', `/auth/sign-in?store=${encodeURIComponent(server.storeCode)}`, {
      username: user.username,
      password: user.password,
    });
    const answer = (await call('POST', '/api/mobile/exchange-token', {
      device_name: 'catalog sync test',
    })) as {
      data: { token: { plainTextToken: string } };
    };
    return answer.data.token.plainTextToken;
  } finally {
    await agent.close();
  }
}

export async function startReferenceStore(options: StoreServerOptions): Promise<ReferenceStore> {
  const server = await startStoreServer(options);
  try {
    return { server, token: await mintToken(server), companyId: server.companyId };
  } catch (err) {
    // If minting fails, the caller gets no handle to the running server, so it is stopped here
    // before the error goes on.
    await server.stop();
    throw err;
  }
}
