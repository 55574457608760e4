// Accounts of the role model: user name and password, stored only as a salted scrypt hash.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './store';
import { tooMany, type PasswordHasher } from './password-hash';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

interface UserRow {
  id: number;
  username: string;
  type: string;
  password_hash: string;
  created: number;
}

// The hash spends tens of milliseconds: it runs on the hasher's own thread, never on the event loop
// nor on libuv's pool, which the picture reads need.
export function createUserRepo(store: Store, hasher: PasswordHasher) {
  async function hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await hasher.derive(password, salt, KEY_LENGTH, COST);
    return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async function passwordMatches(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await hasher.derive(password, Buffer.from(salt, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return timingSafeEqual(actual, expected);
  }

  const byName = (username: string): Promise<UserRow | undefined> =>
    store.q().selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  // a fixed hash to compare against when the name is unknown, so both refusals take the same time;
  // made at the first log-in, not at every start; made again after a failure (a full queue, say)
  let decoy: Promise<string> | undefined;
  const decoyHash = () =>
    (decoy ??= hashPassword(randomBytes(12).toString('hex')).catch((err) => {
      decoy = undefined;
      throw err;
    }));

  const publicUser = (u: UserRow) => ({ id: u.id, username: u.username, type: u.type });

  return {
    async register(username: string, password: string, type: string, now: number) {
      const passwordHash = await hashPassword(password);
      const user = await store
        .q()
        .insertInto('users')
        .values({ username, type, password_hash: passwordHash, created: now })
        .onConflict((oc) => oc.column('username').doNothing())
        .returningAll()
        .executeTakeFirst();
      return user && publicUser(user);
    },
    async login(username: string, password: string) {
      // a flood of log-ins meets a full queue: each is turned away before it costs a read of the database
      if (hasher.full()) throw tooMany();
      const user = await byName(username);
      const ok = await passwordMatches(password, user?.password_hash ?? (await decoyHash()));
      return user && ok ? publicUser(user) : undefined;
    },
  };
}

export type UserRepo = ReturnType<typeof createUserRepo>;
