// Which questions a quiz gets: those the player has met least recently first, so nobody meets a
// question again in a category before meeting all of it; among those equally due, a mix of difficulties.
import { randomInt } from 'node:crypto';

export interface Candidate {
  id: number;
  difficulty: number | null;
  /** when the player last met it; null for never */
  met: number | null;
}

/** a question without a difficulty counts as a middling one in the mix */
const levelOf = (c: Candidate) => c.difficulty ?? 2;

/** A new list in a uniformly random order. */
export function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Up to n questions, in a random order. The never-met come first, then the ones met longest ago: the
 * questions met together in one quiz are equally due, so whole groups are taken, oldest first, until
 * the one that does not fit whole; from that one the least represented difficulty is taken each time,
 * so a quiz holds about a third of each when the bank allows.
 */
export function pickDue(candidates: readonly Candidate[], n: number): number[] {
  const groups = new Map<number, Candidate[]>();
  for (const c of candidates) {
    const when = c.met ?? -Infinity;
    groups.set(when, [...(groups.get(when) ?? []), c]);
  }
  const chosen: Candidate[] = [];
  const counts = new Map<number, number>();
  const take = (c: Candidate) => {
    chosen.push(c);
    counts.set(levelOf(c), (counts.get(levelOf(c)) ?? 0) + 1);
  };
  for (const when of [...groups.keys()].sort((a, b) => a - b)) {
    const group = groups.get(when)!;
    const room = n - chosen.length;
    if (room <= 0) break;
    if (group.length <= room) {
      group.forEach(take);
      continue;
    }
    const byLevel = new Map<number, Candidate[]>();
    for (const c of shuffled(group)) byLevel.set(levelOf(c), [...(byLevel.get(levelOf(c)) ?? []), c]);
    while (chosen.length < n) {
      const levels = [...byLevel.entries()].filter(([, left]) => left.length > 0);
      const fewest = Math.min(...levels.map(([level]) => counts.get(level) ?? 0));
      const tied = levels.filter(([level]) => (counts.get(level) ?? 0) === fewest);
      take(tied[randomInt(tied.length)]![1].pop()!);
    }
  }
  return shuffled(chosen.map((c) => c.id));
}
