import { countCharacters } from '#contract/text';
import type { Rng } from './random';

/** Candidates this close to the best fit count as fitting as well, so the choice still varies. */
const SLACK = 2;

/**
 * One of `candidates` whose length brings a text of `length` code points closest to `target`: the last
 * free choice of a text keeps its length near the figure a cost estimate reads.
 */
export function fitting(rng: Rng, candidates: readonly string[], length: number, target: number): string {
  const miss = (c: string) => Math.abs(length + countCharacters(c) - target);
  const best = Math.min(...candidates.map(miss));
  return rng.pick(candidates.filter((c) => miss(c) <= best + SLACK));
}
