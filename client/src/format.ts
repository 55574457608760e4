// How the game writes numbers, dates and measures for a player: the Spanish way, as the browser's own
// Spanish formats write them, so every screen reads alike.

// built on first use: a browser's first Intl format loads its locale data, a long task on a slow phone
// that has no place while the Splash is coming up
let formats: { number: Intl.NumberFormat; day: Intl.DateTimeFormat; clock: Intl.DateTimeFormat } | undefined;
const spanish = () =>
  (formats ??= {
    number: new Intl.NumberFormat('es-ES'),
    // the server's date text is read as written, so the formats are told it is UTC and move nothing
    day: new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }),
    clock: new Intl.DateTimeFormat('es-ES', { hour: 'numeric', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' }),
  });

/**
 * Points as a Spanish player reads them: 9500, 10.000, 54.235 (Spanish does not group a number of four
 * digits). A value that is no number, such as a field the server left out, gives the empty text.
 */
export function formatPoints(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? spanish().number.format(n) : '';
}

/**
 * "24 de diciembre de 2026, 16:53" from the server's "YYYY-MM-DD HH:MM[:SS]", the day and the clock time
 * as written. A missing or impossible date gives the empty text, so its row shows without one.
 */
export function formatDateTime(text: unknown): string {
  if (typeof text !== 'string') return '';
  const parts = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!parts) return '';
  const [year, month, day, hour, minutes] = parts.slice(1, 6).map(Number) as [number, number, number, number, number];
  const at = new Date(Date.UTC(year, month - 1, day, hour, minutes));
  // Date rolls 30 February over into March: a date that did not stay as written was never one
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day || hour > 23 || minutes > 59) return '';
  return `${spanish().day.format(at)}, ${spanish().clock.format(at)}`;
}

const NBSP = '\u00a0';
const WORD_JOINER = '\u2060';
// the units the questions measure in; longer names first, so "km/h" is not taken for "km"
const UNITS = [
  ...['km/h', 'km/s', 'm/s', 'km²', 'km', 'cm', 'mm', 'kg', 'mg', 'g', 'm', 'l', 'ml', 'h', 'min', 's', '%', '€', '°C', 'ºC', '°'],
  ...['kilómetros', 'metros', 'centímetros', 'kilos', 'gramos', 'litros', 'grados', 'horas', 'minutos', 'segundos'],
];
const UNIT = new RegExp(`(\\d)[ \\u00a0](${UNITS.map((u) => u.replace(/[/^$*+?.()|[\]{}]/g, '\\$&')).join('|')})(?![\\p{L}\\d])`, 'gu');

/**
 * A text with every measure held together: "120 km/h" never ends a line after "120" nor after the slash.
 * The number and its unit are joined by a no-break space, and a unit written with a slash gets word
 * joiners around it, which a reader and a copy do not see.
 */
export function keepUnits(text: unknown): string {
  if (typeof text !== 'string') return text === undefined || text === null ? '' : String(text);
  return text.replace(UNIT, (_all, digit: string, unit: string) => `${digit}${NBSP}${unit.replace('/', `${WORD_JOINER}/${WORD_JOINER}`)}`);
}
