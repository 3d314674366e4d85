// Timing of the blueprint heading scan on texts as long as the blueprint editor allows.
import { blueprintProgress } from './blueprintHeadings';

export interface BenchResult {
  name: string;
  chars: number;
  runs: number;
  /** The scan's answer, so a run that found nothing stands out. */
  result: number;
  meanMs: number;
  maxMs: number;
}

const TEXT_LENGTH = 500000;

/** A blueprint document in the form the service writes: heading, three body lines, blank line. */
function blueprintText(lineEnd: string): string {
  const parts: string[] = [];
  let length = 0;
  for (let chapter = 1; length < TEXT_LENGTH; chapter++) {
    const part =
      `第${chapter}章 - 风起云涌的第${chapter}天${lineEnd}` +
      `章节主线：主角在城中遇到旧识，得知第${chapter + 1}章将要发生的变故。${lineEnd}` +
      `关联人物：林墨、苏晚晴、老掌柜${lineEnd}` +
      `章节情节：${'他推开木门，看见院中的灯笼在风里摇晃，心里隐约有些不安。'.repeat(3)}${lineEnd}${lineEnd}`;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, TEXT_LENGTH);
}

/** A whole text of one piece repeated; joined from parts so it is one flat string like a fetched reply. */
function repeated(piece: string, tail = ''): string {
  return (
    Array.from({ length: Math.floor((TEXT_LENGTH - tail.length) / piece.length) }, () => piece).join('') +
    tail
  );
}

/** Texts that would make a backtracking pattern crawl: the worst cases of the scan. */
const WORST_CASES: ReadonlyArray<[string, () => string]> = [
  ['every line a heading', () => repeated('第12章 - 标题\n')],
  ['heading starts on one line, no line end', () => repeated('第1章 -', '\rX')],
  ['long white space after the hyphen', () => '第2章 -' + ' '.repeat(TEXT_LENGTH - 8) + '\rX'],
  ['every character a 第', () => repeated('第')],
  ['every title cut by a lone CR', () => repeated('第1章 -  \r')],
];

function measure(name: string, text: string, runs: number): BenchResult {
  let result = 0;
  let total = 0;
  let max = 0;
  blueprintProgress(text); // warm-up
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = blueprintProgress(text);
    const spent = performance.now() - start;
    total += spent;
    if (spent > max) max = spent;
  }
  return { name, chars: text.length, runs, result, meanMs: total / runs, maxMs: max };
}

/** Measures, without judging: the caller compares the times with its budget (5 ms per scan). */
export function benchBlueprintProgress(runs = 20): BenchResult[] {
  return [
    measure('blueprint, LF', blueprintText('\n'), runs),
    measure('blueprint, CR LF', blueprintText('\r\n'), runs),
    ...WORST_CASES.map(([name, text]) => measure(name, text(), runs)),
  ];
}
