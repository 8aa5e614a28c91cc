// Companies, stores, users (scrypt-hashed passwords and PINs), browser sessions and API tokens.
import crypto from 'node:crypto';
import { statement, transaction, type Db } from '../../src/main/offline/sqlite.js';

/**
 * Stores and checks the identities of a store server in its SQLite database. A password or PIN
 * check yields a User, which signInSession ties to a browser session or mintToken to an API token;
 * later requests are resolved through session or tokenUser. The one value held in memory besides
 * the database handle is the PIN key, which the constructor loads or creates before any PIN is
 * stored or looked up. Failed lookups and refused credentials give null rather than an error.
 */
export const SESSION_TTL_MS = 12 * 3_600_000;
/**
 * In bytes, so 64 hex digits once stored. Hashes made with another length would no longer verify:
 * timingSafeEqual throws when its inputs differ in length.
 */
const SCRYPT_KEYLEN = 32;

export interface Company {
  id: number;
  code: string;
  name: string;
  address: string;
  logo: string;
}

/**
 * Has the columns that user() selects, under their database names. The password and PIN hashes are
 * left out, and the two order flags are 0 or 1.
 */
export interface User {
  id: number;
  company_id: number;
  store_id: number | null;
  username: string;
  name: string;
  find_orders: number;
  read_orders: number;
}

/**
 * user_id and company_id stay null until signInSession fills them; expires_at is in milliseconds
 * since the epoch.
 */
export interface Session {
  id: string;
  csrf: string;
  user_id: number | null;
  company_id: number | null;
  expires_at: number;
}

/**
 * Secrets arrive here in plain form and are hashed on insert. findOrders and readOrders count as
 * granted when left out; only an explicit false stores 0.
 */
export interface UserSpec {
  id?: number;
  username: string;
  name?: string;
  password: string;
  pin?: string;
  storeId: number | null;
  findOrders?: boolean;
  readOrders?: boolean;
}

/**
 * A fresh salt each time means equal secrets give different strings, so a stored hash can be
 * verified but not searched for. The salt travels in the string because verifySecret needs it.
 */
function hashSecret(secret: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(secret, salt, SCRYPT_KEYLEN);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

function verifySecret(secret: string, stored: string | null): boolean {
  if (!stored) return false;
  const [, saltHex, keyHex] = stored.split('$');
  if (!saltHex || !keyHex) return false;
  const key = crypto.scryptSync(secret, Buffer.from(saltHex, 'hex'), SCRYPT_KEYLEN);
  return crypto.timingSafeEqual(key, Buffer.from(keyHex, 'hex'));
}

// PINs are short, so each company's PINs also get a keyed digest to find the user by PIN without
// trying every hash; the key lives in the server's state (meta table), never next to the PIN.
function pinKey(secret: Buffer, companyId: number, pin: string): string {
  // Without a random salt the same input gives the same digest, which makes it usable in a WHERE
  // clause. The company id is part of the input: PIN 1234 in company 3 is digested as "3:1234" and
  // differs from the same PIN in company 4.
  return crypto.createHmac('sha256', secret).update(`${companyId}:${pin}`).digest('hex');
}

const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

export class Accounts {
  private readonly pinSecret: Buffer;

  constructor(private readonly db: Db) {
    let secret = statement(db, "SELECT value FROM meta WHERE key = 'pin_secret'").pluck().get() as
      string | undefined;
    // Created once and then reused, because every stored pin_key depends on it: with a new secret,
    // checkPin would find none of the existing users.
    if (!secret) {
      secret = crypto.randomBytes(32).toString('hex');
      statement(db, "INSERT INTO meta (key, value) VALUES ('pin_secret', ?)").run(secret);
    }
    this.pinSecret = Buffer.from(secret, 'hex');
    // Clears out sessions that ran out earlier. Those that expire while the server runs keep their
    // row, but session() refuses them by their time.
    statement(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
  }

  ensureCompany(
    c: Company & { stores: { id: number; name: string }[]; users: UserSpec[]; seed: number },
  ): void {
    // Can be repeated on every start: only missing rows are added, so a changed name or password
    // in the seed does not alter an existing one. The transaction keeps a failure from leaving a
    // company half filled.
    transaction(this.db, () => {
      const exists = statement(this.db, 'SELECT 1 FROM companies WHERE id = ?').get(c.id);
      if (!exists) {
        // The code is stored in capitals because companyByCode capitalises what it is given before
        // comparing.
        statement(
          this.db,
          'INSERT INTO companies (id, code, name, address, logo, seed) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(c.id, c.code.toUpperCase(), c.name, c.address, c.logo, c.seed);
      }
      for (const s of c.stores) {
        statement(this.db, 'INSERT OR IGNORE INTO stores (id, company_id, name) VALUES (?, ?, ?)').run(
          s.id,
          c.id,
          s.name,
        );
      }
      for (const u of c.users) {
        const known = statement(this.db, 'SELECT id FROM users WHERE company_id = ? AND username = ?').get(
          c.id,
          u.username,
        );
        if (!known) this.insertUser(c.id, u);
      }
    });
  }

  addUser(companyId: number, u: UserSpec): User {
    return transaction(this.db, () => this.insertUser(companyId, u));
  }

  /**
   * Both callers wrap this in a transaction, so the insert and the read back belong together.
   */
  private insertUser(companyId: number, u: UserSpec): User {
    const info = statement(
      this.db,
      `INSERT INTO users (id, company_id, store_id, username, name, password_hash, pin_hash, pin_key, find_orders, read_orders)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      u.id ?? null,
      companyId,
      u.storeId,
      u.username,
      u.name ?? u.username,
      hashSecret(u.password),
      u.pin ? hashSecret(u.pin) : null,
      u.pin ? pinKey(this.pinSecret, companyId, u.pin) : null,
      u.findOrders === false ? 0 : 1,
      u.readOrders === false ? 0 : 1,
    );
    // The row was inserted just above, so the null case of user() is ruled out by the cast.
    return this.user(Number(info.lastInsertRowid)) as User;
  }

  /**
   * Forgives spaces and case around a typed code: " ab1 " is looked up as "AB1".
   */
  companyByCode(code: string): Company | null {
    return (
      (statement(this.db, 'SELECT id, code, name, address, logo FROM companies WHERE code = ?').get(
        code.trim().toUpperCase(),
      ) as Company | undefined) ?? null
    );
  }

  company(id: number): Company | null {
    return (
      (statement(this.db, 'SELECT id, code, name, address, logo FROM companies WHERE id = ?').get(id) as
        Company | undefined) ?? null
    );
  }

  storeName(storeId: number | null): string {
    // A user tied to no single store has a null storeId and gets an empty name, as does an id with
    // no row.
    if (storeId === null) return '';
    return (
      (statement(this.db, 'SELECT name FROM stores WHERE id = ?').pluck().get(storeId) as
        string | undefined) ?? ''
    );
  }

  user(id: number): User | null {
    return (
      (statement(
        this.db,
        'SELECT id, company_id, store_id, username, name, find_orders, read_orders FROM users WHERE id = ?',
      ).get(id) as User | undefined) ?? null
    );
  }

  checkPassword(companyId: number, username: string, password: string): User | null {
    const row = statement(
      this.db,
      'SELECT id, password_hash FROM users WHERE company_id = ? AND username = ?',
    ).get(companyId, username) as { id: number; password_hash: string } | undefined;
    // Hash anyway for an unknown user so both refusals take the same time.
    const ok = verifySecret(password, row?.password_hash ?? hashSecret('-'));
    return row && ok ? this.user(row.id) : null;
  }

  /**
   * The digest finds the row, then the salted hash confirms the PIN. A user without a PIN has a
   * NULL pin_key, which equals nothing in SQL and so cannot match.
   */
  checkPin(companyId: number, pin: string): User | null {
    const row = statement(this.db, 'SELECT id, pin_hash FROM users WHERE company_id = ? AND pin_key = ?').get(
      companyId,
      pinKey(this.pinSecret, companyId, pin),
    ) as { id: number; pin_hash: string } | undefined;
    return row && verifySecret(pin, row.pin_hash) ? this.user(row.id) : null;
  }

  // Sessions.
  newSession(now: number): Session {
    // Starts signed out and lasts 12 hours, 43,200,000 ms after now. Reading it does not extend
    // it.
    const s: Session = {
      id: crypto.randomBytes(20).toString('hex'),
      csrf: crypto.randomBytes(20).toString('hex'),
      user_id: null,
      company_id: null,
      expires_at: now + SESSION_TTL_MS,
    };
    statement(
      this.db,
      'INSERT INTO sessions (id, csrf, user_id, company_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(s.id, s.csrf, s.user_id, s.company_id, s.expires_at);
    return s;
  }

  session(id: string | undefined, now: number): Session | null {
    if (!id) return null;
    const s = statement(
      this.db,
      'SELECT id, csrf, user_id, company_id, expires_at FROM sessions WHERE id = ?',
    ).get(id) as Session | undefined;
    // A session whose expires_at equals now has already ended.
    return s && s.expires_at > now ? s : null;
  }

  /** Signs the session in under a new id (no session fixation); gives the new session. */
  signInSession(old: Session, user: User, now: number): Session {
    // The old row goes and the new one arrives in one transaction. The caller must hand the
    // browser the returned id and csrf, as the old ones no longer match a row.
    return transaction(this.db, () => {
      statement(this.db, 'DELETE FROM sessions WHERE id = ?').run(old.id);
      // newSession writes the row with no user, so the UPDATE below must store the same two values
      // that are set on this copy.
      const s: Session = { ...this.newSession(now), user_id: user.id, company_id: user.company_id };
      statement(this.db, 'UPDATE sessions SET user_id = ?, company_id = ? WHERE id = ?').run(
        user.id,
        user.company_id,
        s.id,
      );
      return s;
    });
  }

  endSession(id: string): void {
    statement(this.db, 'DELETE FROM sessions WHERE id = ?').run(id);
  }

  /**
   * Without an id, every session is deleted, signed in or not. The test is for undefined, so an id
   * of 0 would still filter by user.
   */
  expireSessions(userId?: number): number {
    return userId === undefined
      ? statement(this.db, 'DELETE FROM sessions').run().changes
      : statement(this.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  // API tokens: "{id}|{secret}", stored as the SHA-256 of the secret.
  mintToken(user: User, name: string, createdAt: string): { plainTextToken: string; id: number } {
    // 30 random bytes give 60 hex digits. The plain token can be read only from this return value,
    // since the table keeps just its hash.
    const secret = crypto.randomBytes(30).toString('hex');
    const info = statement(
      this.db,
      'INSERT INTO tokens (user_id, hash, name, created_at) VALUES (?, ?, ?, ?)',
    ).run(user.id, sha256(secret), name, createdAt);
    const id = Number(info.lastInsertRowid);
    return { plainTextToken: `${id}|${secret}`, id };
  }

  tokenUser(bearer: string): { user: User; tokenId: number } | null {
    const bar = bearer.indexOf('|');
    // Refuses a token with no bar or with nothing before it; "12|ab" goes on with id 12 and secret
    // "ab".
    if (bar <= 0) return null;
    const id = Number(bearer.slice(0, bar));
    if (!Number.isInteger(id)) return null;
    const row = statement(this.db, 'SELECT user_id, hash, revoked FROM tokens WHERE id = ?').get(id) as
      { user_id: number; hash: string; revoked: number } | undefined;
    if (!row || row.revoked) return null;
    // Both sides are SHA-256 digests of 32 bytes, so the constant-time comparison gets the equal
    // lengths it requires whatever the caller sent.
    const given = Buffer.from(sha256(bearer.slice(bar + 1)), 'hex');
    if (!crypto.timingSafeEqual(given, Buffer.from(row.hash, 'hex'))) return null;
    const user = this.user(row.user_id);
    return user ? { user, tokenId: id } : null;
  }

  revokeToken(tokenId: number): void {
    // The row stays and is only marked, so tokenUser still finds it and refuses it.
    statement(this.db, 'UPDATE tokens SET revoked = 1 WHERE id = ?').run(tokenId);
  }

  revokeTokens(userId?: number): number {
    // Skipping rows already revoked makes the count mean tokens revoked by this call; repeating it
    // at once gives 0.
    return userId === undefined
      ? statement(this.db, 'UPDATE tokens SET revoked = 1 WHERE revoked = 0').run().changes
      : statement(this.db, 'UPDATE tokens SET revoked = 1 WHERE revoked = 0 AND user_id = ?').run(userId)
          .changes;
  }

  liveTokens(userId?: number): number {
    // pluck() makes get() return the bare count instead of a row object, which the cast relies on.
    return (
      userId === undefined
        ? statement(this.db, 'SELECT COUNT(*) FROM tokens WHERE revoked = 0').pluck().get()
        : statement(this.db, 'SELECT COUNT(*) FROM tokens WHERE revoked = 0 AND user_id = ?')
            .pluck()
            .get(userId)
    ) as number;
  }
}
