// The hashing worker: scrypt runs here synchronously, on this thread alone, so libuv's thread pool
// stays free for the file reads of the question pictures. Plain JavaScript, so it loads the same under
// tsx, under Vitest and in production.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, length: number, N: number, r: number, p: number }} task */
export default function derive({ password, salt, length, N, r, p }) {
  return scryptSync(password, salt, length, { N, r, p });
}
