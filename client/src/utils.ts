// Small pure helpers shared by services and screens, so that none of them imports another for one.
import { formatDateTime } from './format';

/** A record read from the server or the store: an object, not a list and not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A value that was given: neither absent, null nor the empty text, as a missing server field may be. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A field read as text: a number is written out, anything but text or a number is none. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value : undefined;
}

/** Loose identifier equality: the number 7 and the text "7" are the same id; absent matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!present(a) || !present(b)) return false;
  return String(a).trim() === String(b).trim();
}

/** The time text of a request signature: seconds since 1970 with at most three decimals, shortest form. */
export function microtime(nowMs: number): string {
  const ms = Math.floor(nowMs);
  const s = Math.floor(ms / 1000);
  const f = ms - s * 1000;
  if (f === 0) return String(s);
  return `${s}.${String(f).padStart(3, '0').replace(/0+$/, '')}`;
}

/** The Spanish date-and-time text of the challenge lists, from the server's "YYYY-MM-DD HH:MM:SS". */
export const getFormattedDate = formatDateTime;

/**
 * Shortens a display text to at most `max` characters and puts `tail` after it. With `wordwise` the
 * cut falls after the last whole word that fits, when there is one. The tail does not count against
 * the maximum; an absent text gives the empty text.
 */
export function cut(value: unknown, wordwise: boolean, max: number, tail = ' …'): string {
  if (value === undefined || value === null) return '';
  // counted in characters, not UTF-16 units, so an emoji or other astral letter is never split in two
  const letters = Array.from(String(value));
  if (!(max > 0) || letters.length <= max) return letters.join('');
  const head = letters.slice(0, max).join('');
  let short = head;
  // a word that ends exactly at the maximum fits whole
  if (wordwise && !/\s/.test(letters[max] ?? '')) {
    const lastSpace = head.lastIndexOf(' ');
    if (lastSpace > 0) short = head.slice(0, lastSpace);
  }
  return (short.replace(/[\s,.;:-]+$/, '') || head) + tail;
}
