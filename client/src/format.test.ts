import { describe, expect, it } from 'vitest';
import { formatDateTime, formatPoints, keepUnits } from './format';

describe('formatPoints', () => {
  it.each([
    [0, '0'],
    [950, '950'],
    // Spanish groups from five digits on: a four-digit number stays whole
    [9500, '9500'],
    [10000, '10.000'],
    [54235, '54.235'],
    [1234567, '1.234.567'],
    ['54235', '54.235'],
    [-1500, '-1500'],
  ])('%j reads %j', (value, text) => {
    expect(formatPoints(value)).toBe(text);
  });

  it.each([[undefined], [null], [''], ['muchos'], [Number.NaN], [{}]])('%j, no number, reads as nothing', (value) => {
    expect(formatPoints(value)).toBe('');
  });
});

describe('formatDateTime', () => {
  it.each([
    ['2026-12-24 16:53:00', '24 de diciembre de 2026, 16:53'],
    ['2014-03-07 09:05:00', '7 de marzo de 2014, 9:05'],
    ['2015-01-01 00:00:00', '1 de enero de 2015, 0:00'],
    ['2016-02-29T23:59', '29 de febrero de 2016, 23:59'],
    // the clock time as written, also on the night the clocks change in Spain
    ['2026-03-29 02:30:00', '29 de marzo de 2026, 2:30'],
  ])('%s reads %s', (input, output) => {
    expect(formatDateTime(input)).toBe(output);
  });
  // the unreadable dates are the challenge lists' own cases (Challenge.test.ts)
});

describe('keepUnits', () => {
  const NB = '\u00a0';
  const WJ = '\u2060';
  it.each([
    ['Velocidad máxima de 120 km/h', `Velocidad máxima de 120${NB}km${WJ}/${WJ}h`],
    ['300.000 km/s', `300.000${NB}km${WJ}/${WJ}s`],
    ['Túnel a 500 metros', `Túnel a 500${NB}metros`],
    ['Sube un 5 % y cuesta 3 €', `Sube un 5${NB}% y cuesta 3${NB}€`],
    ['2 kg o 20 km', `2${NB}kg o 20${NB}km`],
  ])('%j holds each measure together', (input, output) => {
    expect(keepUnits(input)).toBe(output);
  });

  it.each([
    // a word that only starts like a unit is no unit
    ['Hay 5 mil personas', 'Hay 5 mil personas'],
    ['En 1992 hubo 2 mundiales', 'En 1992 hubo 2 mundiales'],
    ['Sin cifras', 'Sin cifras'],
  ])('%j is left as it is', (input, output) => {
    expect(keepUnits(input)).toBe(output);
  });

  it('an absent text is the empty text', () => {
    expect(keepUnits(undefined)).toBe('');
    expect(keepUnits(null)).toBe('');
  });
});
