// Accounts of the role model: user name and password, stored only as a salted scrypt hash.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}

interface UserRow {
  id: number;
  username: string;
  type: string;
  password_hash: string;
  created: number;
}

export function createUserRepo(db: DB) {
  const insert = db.prepare('INSERT INTO users (username, type, password_hash, created) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING');
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
  // a fixed hash to compare against when the name is unknown, so both refusals take the same time
  const decoy = hashPassword(randomBytes(12).toString('hex'));

  const publicUser = (u: UserRow) => ({ id: u.id, username: u.username, type: u.type });

  return {
    register(username: string, password: string, type: string, now: number) {
      const info = insert.run(username, type, hashPassword(password), now);
      return info.changes === 1 ? publicUser(byName.get(username)!) : undefined;
    },
    login(username: string, password: string) {
      const user = byName.get(username);
      const ok = passwordMatches(password, user?.password_hash ?? decoy);
      return user && ok ? publicUser(user) : undefined;
    },
  };
}
