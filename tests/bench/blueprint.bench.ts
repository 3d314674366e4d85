// How long the writing screen's blueprint progress scan takes on a text as long as the blueprint
// editor allows: the typical document in both line-end forms, and the texts that would make a
// backtracking scan crawl.
import { benchBlueprintProgress, type BenchResult } from '../../src/pages/novel/writing/progress.bench';
import { median, type Bench } from './types';

const ROUNDS = 21;
const BUDGET_MS = 5;

export const blueprintBench: Bench = {
  name: 'blueprint-progress',
  async run() {
    // one timed scan per text and round, each after its own warm-up; the median is over the rounds
    const rounds: BenchResult[][] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(benchBlueprintProgress(1));
    return rounds[0].map((first, index) => {
      const times = rounds.map((round) => round[index].meanMs);
      const mid = median(times);
      return {
        figure: `Blueprint progress of a ${first.chars}-character text, ${first.name} (median of ${ROUNDS} runs)`,
        value: `${mid.toFixed(2)} ms (max ${Math.max(...times).toFixed(2)} ms, highest chapter ${first.result})`,
        target: `≤ ${BUDGET_MS} ms`,
        met: mid <= BUDGET_MS,
      };
    });
  },
};
