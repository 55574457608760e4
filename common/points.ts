// The points rule, shared by the client that shows the points and the server that judges a finish, so
// the two can never drift apart.

export const POINTS_MAX = 10000;
/** the grace period of every question, in ms: an answer inside it earns POINTS_MAX */
export const GRACE_MS = 2000;

const BAND_STEP = 1000;

/**
 * Band k lasts k seconds and costs 1000 points, falling linearly within it: 10000 points down to 0
 * over 55 s, negative beyond. Defined for elapsed times above 0.
 */
export function bandPoints(elapsed: number, pointsMax = POINTS_MAX): number {
  let k = 1;
  let rest = elapsed;
  while (rest > BAND_STEP * k) {
    rest -= BAND_STEP * k;
    k += 1;
  }
  return pointsMax - BAND_STEP * (k - 1) - Math.floor(rest / k);
}

/** The points an answer earns after `elapsed` ms past the grace period: from POINTS_MAX down to 0. */
export function answerPoints(elapsed: number, pointsMax = POINTS_MAX): number {
  return elapsed > 0 ? Math.min(pointsMax, Math.max(0, bandPoints(elapsed, pointsMax))) : pointsMax;
}
