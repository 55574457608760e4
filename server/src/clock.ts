/** The server's time source; tests hand in a fixed one. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The system clock plus an offset that only ever grows: the clock of a server under browser tests. */
export function movableClock(base: Clock = systemClock): Clock & { advance(ms: number): number } {
  let offset = 0;
  return {
    now: () => base.now() + offset,
    advance(ms) {
      offset += ms;
      return base.now() + offset;
    },
  };
}

/** "YYYY-MM-DD HH:MM:SS" in the given zone: the form the client's date lists read. */
export function dateTimeFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => {
    const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
}

/** "24 de diciembre de 2026, 16:53" in the given zone: a date as a page of the game writes it for a player. */
export function spanishDateTimeFormatter(timeZone: string): (ms: number) => string {
  const day = new Intl.DateTimeFormat('es-ES', { timeZone, day: 'numeric', month: 'long', year: 'numeric' });
  const time = new Intl.DateTimeFormat('es-ES', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return (ms) => `${day.format(ms)}, ${time.format(ms)}`;
}
