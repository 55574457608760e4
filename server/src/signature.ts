// The check of the three signature headers every game call carries.
import { timingSafeEqual } from 'node:crypto';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export interface RegisteredClient {
  id: string;
  secret: string;
}

type Headers = Record<string, string | string[] | undefined>;

const TIME_TEXT = /^[0-9]{1,12}(\.[0-9]{1,6})?$/;
const HASH = /^[0-9a-f]{40}$/;

function single(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' && value.length <= 64 ? value : undefined;
}

/**
 * True when the request is signed by a registered client within the time window (both ways).
 * Repeated header triples are accepted: every player shares the client id and two calls may be
 * signed in the same millisecond.
 */
export function verifySignature(headers: Headers, clients: readonly RegisteredClient[], nowMs: number, windowSeconds: number): boolean {
  const time = single(headers, 'x-qrv-microtime');
  const clientId = single(headers, 'x-qrv-api_client_id');
  const hash = single(headers, 'x-qrv-client_hash');
  if (!time || !clientId || !hash || !TIME_TEXT.test(time)) return false;
  const client = clients.find((c) => c.id === clientId);
  if (!client) return false;
  if (Math.abs(Number(time) * 1000 - nowMs) > windowSeconds * 1000) return false;
  const expected = Buffer.from(bytesToHex(hmac(sha1, utf8ToBytes(client.secret), utf8ToBytes(client.id + time))), 'latin1');
  const given = Buffer.from(hash.toLowerCase() === hash && HASH.test(hash) ? hash : '', 'latin1');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The headers a client sends, for tests, the bench and the command-line checks. */
export function signHeaders(client: RegisteredClient, timeText: string): Record<string, string> {
  return {
    'x-qrv-microtime': timeText,
    'x-qrv-api_client_id': client.id,
    'x-qrv-client_hash': bytesToHex(hmac(sha1, utf8ToBytes(client.secret), utf8ToBytes(client.id + timeText))),
  };
}
