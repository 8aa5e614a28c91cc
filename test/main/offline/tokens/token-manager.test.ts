import { after, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../../../src/main/log.js';
import { TokenManager, type TokenEntry } from '../../../../src/main/offline/tokens/token-manager.js';
import {
  KeyFileBox,
  KeyringBox,
  aesSeal,
  type KeyringEntry,
  chooseSecretBox,
} from '../../../../src/main/offline/tokens/secret-box.js';
import { writeTokenFile } from '../../../../src/main/offline/tokens/token-file.js';
import { HttpSession } from '../../../../src/main/net/http-session.js';
import { JarCookies } from '../../../../src/main/net/cookies.js';
import { startScriptedServer, type Scripted, type SeenRequest } from '../upload/scripted-server.js';
import { http, tempDir } from '../upload/upload-fixture.js';

const cleanups: Array<() => Promise<void> | void> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

interface Server {
  /** Next token the exchange hands out, per user id. */
  mint: { userId: number; token: string; companyId?: number; storeId?: number | null };
  logout: (token: string) => Scripted;
}

async function setup(options: { withXsrf?: boolean } = {}) {
  const state: Server = {
    mint: { userId: 101, token: 'plain-token-A-7f3c9e', companyId: 1, storeId: 10 },
    logout: () => ({ status: 200, json: { status: 'success' } }),
  };
  const server = await startScriptedServer((req: SeenRequest): Scripted => {
    if (req.path === '/api/mobile/exchange-token') {
      if (state.mint.token === 'drop') return 'drop';
      if (!req.headers['x-xsrf-token'] || !String(req.headers.cookie).includes('laravel_session=s1')) {
        return { status: 419, json: { message: 'CSRF token mismatch.' } };
      }
      const { userId, token, companyId, storeId } = state.mint;
      return {
        status: 200,
        json: {
          status: 'success',
          data: {
            company_id: companyId,
            store_id: storeId,
            token: { plainTextToken: token, accessToken: { tokenable_id: userId } },
          },
        },
      };
    }
    if (req.path === '/api/mobile/logout') {
      return state.logout(String(req.headers.authorization).replace(/^Bearer /, ''));
    }
    return { status: 404, json: { message: 'Not found' } };
  });
  const dir = tempDir();
  const file = path.join(dir, 'config', 'tokens.bin');
  const keyFile = path.join(dir, 'keys', 'tokens.key');
  const pos = new HttpSession({ partition: 'persist:corvane', cookies: new JarCookies() });
  const api = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
  if (options.withXsrf !== false) {
    await pos.cookies.store(server.url + '/', [
      'XSRF-TOKEN=xs%3Dr1; Path=/',
      'laravel_session=s1; Path=/; HttpOnly',
    ]);
  }
  const make = (box = new KeyFileBox(keyFile)) =>
    new TokenManager({
      file,
      box,
      deviceName: 'win-0123456789abcdef',
      serverUrl: server.url,
      http,
      apiSession: api,
    });
  cleanups.push(async () => {
    await pos.close();
    await api.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const logouts = () => server.seen.filter((r) => r.path === '/api/mobile/logout');
  return { state, server, dir, file, keyFile, pos, api, make, logouts };
}

const entry = (over: Partial<TokenEntry>): TokenEntry => ({
  userId: 1,
  username: 'u',
  companyId: 1,
  storeId: 10,
  token: 'tok',
  mintedAt: '2026-12-22T10:00:00.000Z',
  ...over,
});

test('exchange mints a token from the signed-in POS session', async () => {
  const { make, pos, server } = await setup();
  const tokens = make();
  const minted = await tokens.exchange(pos);
  assert.ok(minted);
  assert.deepEqual(
    { ...minted, mintedAt: typeof minted.mintedAt },
    {
      userId: 101,
      username: '',
      companyId: 1,
      storeId: 10,
      token: 'plain-token-A-7f3c9e',
      mintedAt: 'string',
    },
  );
  const [req] = server.seen;
  assert.equal(req.method, 'POST');
  assert.equal(req.headers['x-xsrf-token'], 'xs=r1');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(req.body), { device_name: 'win-0123456789abcdef' });
  tokens.setUsername(101, 'asha');
  assert.equal(tokens.findByUsername('asha', 1)?.userId, 101);
  assert.equal(tokens.findByUsername('asha', 2), undefined);
  assert.equal(tokens.sameStore(1, 10)?.userId, 101);
  assert.equal(tokens.sameStore(1, null), undefined);
});

test('exchange without an XSRF cookie sends nothing; a refusal gives null', async () => {
  const { make, pos, server } = await setup({ withXsrf: false });
  assert.equal(await make().exchange(pos), null);
  assert.equal(server.seen.length, 0);

  const other = await setup();
  other.state.mint = { userId: 0, token: '' };
  assert.equal(await other.make().exchange(other.pos), null);
  assert.equal(other.server.seen.length, 1);
  // No answer at all: null too, and nothing kept.
  other.state.mint = { userId: 5, token: 'drop' };
  const tokens = other.make();
  assert.equal(await tokens.exchange(other.pos), null);
  assert.equal(tokens.all().length, 0);
});

test('a second exchange for the same user revokes the old token', async () => {
  const { make, pos, state, logouts } = await setup();
  const tokens = make();
  await tokens.exchange(pos);
  state.mint = { ...state.mint, token: 'plain-token-B' };
  await tokens.exchange(pos);
  assert.equal(tokens.get(101)?.token, 'plain-token-B');
  await tokens.flushRevocations();
  assert.deepEqual(
    logouts().map((r) => r.headers.authorization),
    ['Bearer plain-token-A-7f3c9e'],
  );
  assert.equal(tokens.pendingRevocations(), 0);
});

test('revocation answers: 200 and 401 clear, 500 keeps, no answer stops the round', async () => {
  const { make, pos, state, logouts, server } = await setup();
  const tokens = make();
  const answers: Record<string, Scripted> = {
    t1: { status: 500, text: 'oops' },
    t2: { status: 401, json: { message: 'Unauthenticated.' } },
    t3: 'drop',
    t4: { status: 200, json: {} },
  };
  state.logout = (token) => answers[token] ?? { status: 200, json: {} };
  for (const [i, token] of ['t1', 't2', 't3', 't4'].entries()) {
    state.mint = { userId: 200 + i, token, companyId: 1, storeId: 10 };
    await tokens.exchange(pos);
  }
  const before = server.seen.length;
  for (const id of [200, 201, 202, 203]) await tokens.revoke(id);
  assert.equal(tokens.all().length, 0);
  // t3 got no answer: t4 waits for the next round; t1 (500) stays; t2 (401) is void already.
  assert.equal(tokens.pendingRevocations(), 3);
  answers.t3 = { status: 200, json: {} };
  await tokens.flushRevocations();
  assert.equal(tokens.pendingRevocations(), 1);
  assert.ok(server.seen.length > before);
  assert.ok(logouts().every((r) => r.headers.accept === 'application/json' && r.body === '{}'));
});

test('the token file holds no token in clear and keeps only authors with open sales', async () => {
  const { make, pos, state, file, keyFile, dir } = await setup();
  const tokens = make();
  await tokens.exchange(pos);
  state.mint = { userId: 102, token: 'plain-token-Ravi-55aa', companyId: 1, storeId: 10 };
  await tokens.exchange(pos);
  await tokens.persist(new Map([[101, 2]]));
  const bytes = fs.readFileSync(file);
  for (const secret of ['plain-token-A-7f3c9e', 'plain-token-Ravi-55aa', 'entries', 'userId']) {
    assert.equal(bytes.includes(Buffer.from(secret)), false, `${secret} in clear`);
  }
  assert.equal(fs.existsSync(`${file}.tmp`), false);
  if (process.platform !== 'win32') {
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(keyFile)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(file).mode & 0o077, 0);
  }
  // The key is not in the folder that backups and support exports copy.
  assert.equal(fs.readdirSync(path.join(dir, 'config')).join(','), 'tokens.bin');
  // Memory keeps both; the file only the author with open sales.
  assert.equal(tokens.all().length, 2);
  const reloaded = make();
  await reloaded.load(1);
  assert.deepEqual(
    reloaded.all().map((e) => e.token),
    ['plain-token-A-7f3c9e'],
  );
});

test('a new key and the token file replace leftovers of a crashed write with owner-only files', async () => {
  const { make, pos, file, keyFile } = await setup();
  // What a crash leaves: open temporary files with everyone's rights, the key folder too.
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o755 });
  fs.chmodSync(path.dirname(keyFile), 0o755);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (const tmp of [`${keyFile}.tmp`, `${file}.tmp`]) {
    fs.writeFileSync(tmp, 'left over');
    fs.chmodSync(tmp, 0o666);
  }
  const tokens = make();
  await tokens.exchange(pos);
  await tokens.persist(new Set([101]));
  assert.equal(fs.readFileSync(keyFile).length, 32);
  for (const f of [`${keyFile}.tmp`, `${file}.tmp`]) assert.equal(fs.existsSync(f), false, f);
  if (process.platform !== 'win32') {
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(keyFile)).mode & 0o777, 0o700);
  }
  const reloaded = make();
  await reloaded.load(1);
  assert.equal(reloaded.all().length, 1);
});

test('persist with nothing to keep and nothing to revoke deletes the file', async () => {
  const { make, pos, file } = await setup();
  const tokens = make();
  await tokens.exchange(pos);
  await tokens.persist(new Set([101]));
  assert.ok(fs.existsSync(file));
  await tokens.persist(new Set());
  assert.equal(fs.existsSync(file), false);
});

test('revocations survive a restart until the server confirms them', async () => {
  const { make, pos, state, logouts } = await setup();
  const first = make();
  await first.exchange(pos);
  state.logout = () => 'drop';
  await first.revoke(101);
  await first.persist(new Set());
  state.logout = () => ({ status: 200, json: {} });
  const second = make();
  await second.load(1);
  assert.equal(second.pendingRevocations(), 1);
  await second.flushRevocations();
  assert.equal(second.pendingRevocations(), 0);
  assert.equal(logouts().at(-1)?.headers.authorization, 'Bearer plain-token-A-7f3c9e');
});

test('loading: tokens of another company are only revoked; unbound revokes all', async () => {
  const { make, file, keyFile } = await setup();
  const box = new KeyFileBox(keyFile);
  const content = {
    entries: [entry({ userId: 1, token: 'own' }), entry({ userId: 2, companyId: 2, token: 'foreign' })],
    revoke: ['old'],
  };
  await writeTokenFile(file, box, content);
  const bound = make();
  await bound.load(1);
  assert.deepEqual(
    bound.all().map((e) => e.token),
    ['own'],
  );
  assert.equal(bound.get(2), undefined);
  assert.equal(bound.pendingRevocations(), 2);

  await writeTokenFile(file, box, content);
  const unbound = make();
  await unbound.load(null);
  assert.equal(unbound.all().length, 0);
  assert.equal(unbound.pendingRevocations(), 3);
});

test('an unreadable token file is deleted with a warning', async (t) => {
  const cases: Array<[string, (file: string, keyFile: string) => Promise<void>]> = [
    [
      'truncated',
      async (file, keyFile) => {
        await writeTokenFile(file, new KeyFileBox(keyFile), { entries: [entry({})], revoke: [] });
        const bytes = fs.readFileSync(file);
        fs.writeFileSync(file, bytes.subarray(0, bytes.length - 7));
      },
    ],
    [
      'sealed with another key',
      async (file, keyFile) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const foreignKey = Buffer.alloc(32, 7);
        fs.writeFileSync(
          file,
          aesSeal(foreignKey, Buffer.from(JSON.stringify({ entries: [], revoke: ['x'] }))),
        );
        await new KeyFileBox(keyFile).seal(Buffer.from('make the key'));
      },
    ],
    [
      'sealed but not a token file',
      async (file, keyFile) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, await new KeyFileBox(keyFile).seal(Buffer.from('{"entries": "nope"}')));
      },
    ],
    [
      'no key on this PC',
      async (file) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, aesSeal(Buffer.alloc(32, 1), Buffer.from('{}')));
      },
    ],
  ];
  for (const [name, prepare] of cases) {
    await t.test(name, async () => {
      const { make, file, keyFile } = await setup();
      await prepare(file, keyFile);
      const warn = mock.method(log, 'warn');
      try {
        const tokens = make();
        await tokens.load(1);
        assert.equal(tokens.all().length, 0);
        assert.equal(fs.existsSync(file), false);
        assert.deepEqual(
          warn.mock.calls.map((c) => c.arguments[0]),
          ['Stored upload tokens unreadable; they will be re-issued at next sign-in'],
        );
      } finally {
        warn.mock.restore();
      }
    });
  }
});

test('the secret-service box keeps its key there and refuses what another key sealed', async () => {
  const stored: { value: string | null } = { value: null };
  const entryStub: KeyringEntry = {
    getPassword: async () => stored.value,
    setPassword: async (v) => {
      stored.value = v;
    },
  };
  const box = new KeyringBox(entryStub);
  await box.ready();
  assert.ok(stored.value && Buffer.from(stored.value, 'base64').length === 32);
  const sealed = await box.seal(Buffer.from('secret-token'));
  assert.equal(sealed.includes(Buffer.from('secret-token')), false);
  assert.equal((await new KeyringBox(entryStub).open(sealed)).toString(), 'secret-token');
  stored.value = Buffer.alloc(32, 9).toString('base64');
  await assert.rejects(new KeyringBox(entryStub).open(sealed));
});

test('credentials for the catalog sync and the order history copy', async () => {
  const { make, file, keyFile } = await setup();
  await writeTokenFile(file, new KeyFileBox(keyFile), {
    entries: [
      entry({ userId: 1, storeId: 20, token: 'other-store' }),
      entry({ userId: 2, storeId: null, token: 'owner' }),
      entry({ userId: 3, storeId: 10, token: 'cashier' }),
    ],
    revoke: [],
  });
  const tokens = make();
  await tokens.load(1);
  assert.equal(tokens.forCatalogSync(null)?.token, 'other-store');
  assert.equal(tokens.forCatalogSync(3)?.token, 'cashier');
  assert.equal(tokens.forCatalogSync(9), undefined);
  assert.equal(tokens.forHistory(1, 1, 10), undefined);
  assert.equal(tokens.forHistory(2, 1, 10)?.token, 'owner');
  assert.equal(tokens.forHistory(3, 1, 10)?.token, 'cashier');
  assert.equal(tokens.forHistory(null, 1, 10)?.token, 'owner');
  assert.equal(tokens.forHistory(null, 2, 10), undefined);
});

test('at shutdown the tokens of users without open sales are revoked within the time limit', async () => {
  const { make, pos, state, logouts } = await setup();
  const tokens = make();
  await tokens.exchange(pos);
  state.mint = { userId: 102, token: 'keep-me', companyId: 1, storeId: 10 };
  await tokens.exchange(pos);
  state.logout = () => 'stall';
  await tokens.revokeAllExcept(new Set([102]), 1000);
  assert.deepEqual(
    tokens.all().map((e) => e.userId),
    [102],
  );
  assert.equal(logouts().length, 1);
  assert.equal(tokens.pendingRevocations(), 1);
});

test('without Windows data protection the key file protects the token file', async () => {
  const { dir } = await setup();
  const keyFile = path.join(dir, 'keys', 'chosen.key');
  // Off Windows the data protection module is not usable, so a Windows run without it falls back too.
  const box = await chooseSecretBox({ keyFile, platform: 'win32' });
  assert.equal(box.kind, process.platform === 'win32' ? 'dpapi' : 'key-file');
  const sealed = await box.seal(Buffer.from('bearer-secret'));
  assert.equal(sealed.includes(Buffer.from('bearer-secret')), false);
  assert.equal((await box.open(sealed)).toString(), 'bearer-secret');
});
