// Password hashing off the event loop and off libuv's thread pool: one worker thread with a bounded
// queue. A flood of log-in calls then waits in (or is turned away from) that queue, and never holds up
// the file reads that serve the pictures, nor the game's own calls.
import { Piscina } from 'piscina';
import { refused } from './refusal';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface PasswordHasher {
  derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer>;
  /** true while a hashing asked for now would be refused: the caller may refuse before any other work */
  full(): boolean;
  close(): Promise<void>;
}

const WORKER = new URL('./password-hash.worker.mjs', import.meta.url).href;

/** the refusal of a password check while the queue is full */
export const tooMany = () => refused('limit', 'too many password checks are waiting: try again shortly');

/** queue: hashings that may wait for the worker; one more is refused as over the limit (429) */
export function createPasswordHasher(queue: number): PasswordHasher {
  // started at the first hashing, so that a server (or a test) that never hashes runs no thread
  let pool: Piscina | undefined;
  const full = () => pool !== undefined && pool.queueSize >= queue;
  return {
    full,
    async derive(password, salt, length, cost) {
      pool ??= new Piscina({ filename: WORKER, minThreads: 1, maxThreads: 1, maxQueue: queue });
      if (full()) throw tooMany();
      const key: Uint8Array = await pool.run({ password, salt, length, ...cost });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    },
    async close() {
      await pool?.destroy();
      pool = undefined;
    },
  };
}
