// Small pure helpers shared by services and screens.

/** The time text of a request signature: seconds since 1970 with at most three decimals, shortest form. */
export function microtime(nowMs: number): string {
  const ms = Math.floor(nowMs);
  const s = Math.floor(ms / 1000);
  const f = ms - s * 1000;
  if (f === 0) return String(s);
  return `${s}.${String(f).padStart(3, '0').replace(/0+$/, '')}`;
}
