/*
 * Composes a novel's outline and the starting state of its characters as plain text, with the
 * variable wording drawn from generators seeded by the input. The outline takes its cast, places
 * and world from the topic, fills fixed sections in order and adds the synopsis ending last, once
 * the length of everything else is known. The character state takes its cast and places from an
 * outline text instead, so it needs one written first.
 */
import type { Character } from './cast';
import { countCharacters } from '#contract/text';
import { fitting } from './fit';
import { outlineLength, TOPIC_EXCERPT } from './lengths';
import { Rng, seedOf, splitEvenly } from './random';
import { GENRE_LABEL, PLACES_LABEL, storyFromOutline, storyFromTopic } from './story';
import { OUTCOMES, STATUS_PHRASES, TURNS } from './vocabulary';

/** A phase of the plot line told in the writer's words is cut to about the length of a written one. */
const PHASE_CLAUSE = 30;

/**
 * Matched by index with PHASE_LINES, so both lists must keep the same length and order.
 */
const PHASES = ['开端', '发展', '高潮', '结局'] as const;
/**
 * route fills these with a plain string replace, which changes just the first match, so a line can
 * hold each placeholder only once.
 */
const PHASE_LINES = [
  '{a}在{p}卷入风波，被迫离开熟悉的生活，结识{b}。',
  '{a}与{b}在追查中屡遭阻挠，逐步接近真相，也看清了{c}的真实面目。',
  '各方矛盾集中爆发，{a}必须在信念与代价之间做出抉择，与{c}正面交锋。',
  '尘埃落定，{a}守住了重要之人，也找到了属于自己的位置，故事在余韵中收束。',
] as const;

/**
 * Counts code points, so a cut cannot split a surrogate pair; a text that is cut comes out two
 * characters longer than `length` because of the ellipsis.
 */
function excerpt(text: string, length: number): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(oneLine);
  return chars.length > length ? `${chars.slice(0, length).join('')}……` : oneLine;
}

/** The topic's clauses, each cut to a phase line's length, so the plot line follows the writer's story. */
function topicClauses(topic: string): string[] {
  return topic
    .split(/[。！？；;\n]+/)
    .map((clause) => clause.trim().replace(/[，,、]+$/, ''))
    .filter((clause) => Array.from(clause).length >= 4)
    .map((clause) => {
      const chars = Array.from(clause);
      if (chars.length <= PHASE_CLAUSE) return clause;
      const cut = chars.slice(0, PHASE_CLAUSE).join('');
      // The cut falls back to the last comma if it lies past index 8: with one at index 20 the
      // first 20 characters stay, with one at index 5 all 30 do, so no stub is left.
      const comma = Math.max(cut.lastIndexOf('，'), cut.lastIndexOf(','));
      return comma > 8 ? cut.slice(0, comma) : cut;
    });
}

/** The topic's clauses spread over the phases in order; a phase without one gets its written line. */
function route(numChapters: number, topic: string, cast: Character[], place: string): string[] {
  // People are told apart by position (0 hero, 1 partner, 4 villain), so the cast needs at least
  // five.
  const [hero, partner, , , villain] = cast;
  const phases = splitEvenly(numChapters, Math.min(PHASES.length, numChapters));
  const clauses = topicClauses(topic);
  let first = 1;
  return phases.map((size, i) => {
    const range = size === 1 ? `第${first}章` : `第${first}—${first + size - 1}章`;
    first += size;
    // Two clauses over four phases give indexes 0, 0, 1, 1, so the second and fourth phases use
    // their written lines; six clauses give 0, 1, 3, 4, which skips two of them.
    const own = clauses.length > 0 ? clauses[Math.floor((i * clauses.length) / phases.length)] : undefined;
    const usedBefore =
      i > 0 && clauses.length > 0 && own === clauses[Math.floor(((i - 1) * clauses.length) / phases.length)];
    const line =
      own && !usedBefore
        ? `${own}。`
        : PHASE_LINES[i]
            .replace('{a}', hero.name)
            .replace('{b}', partner.name)
            .replace('{c}', villain.name)
            .replace('{p}', place);
    return `${PHASES[i]}（${range}）：${line}`;
  });
}

function characterLine(c: Character, i: number): string {
  return `${i + 1}. ${c.name}（${c.role}）：${c.identity}，${c.trait}。目标：${c.goal}。`;
}

export function outlineText(novelName: string, topic: string, genre: string, numChapters: number): string {
  const story = storyFromTopic(novelName, topic, genre);
  // All picks below share this sequence, so adding or moving one changes those after it.
  const rng = new Rng(seedOf(novelName, 'outline', numChapters, topic, genre));
  const { cast, places, world } = story;
  const [hero, partner, , , villain] = cast;
  const theme = topic.trim() ? excerpt(topic, TOPIC_EXCERPT) : `${hero.name}在乱局中成长，并守住心中所重`;

  const lines = [
    `《${novelName}》小说大纲`,
    '',
    '一、基本设定',
    `${GENRE_LABEL}${genre.trim() || '综合'}`,
    `篇幅：全书约${numChapters}章`,
    `创作主题：${theme}`,
    '',
    '二、故事梗概',
    `${hero.name}，${hero.identity}。${rng.pick(world.conflicts)}，${hero.name}与${partner.name}在${places[0]}被迫联手。` +
      `随着${rng.pick(TURNS)}，两人发现一切都指向${villain.name}。`,
    '',
    '三、主要人物',
    ...cast.map(characterLine),
    '',
    '四、世界观',
    `${PLACES_LABEL}${places.join('、')}`,
    ...rng.pickMany(world.notes, 2),
    '',
    '五、主线脉络',
    ...route(numChapters, topic, cast, places[0]),
  ];
  // the synopsis ends on the outcome that keeps the outline near its figure
  const written = countCharacters(lines.join('\n')) + 1;
  // The heading must match the entry in `lines` exactly: a miss gives -1 + 1 = 0, and the outcome
  // would be added to the title.
  const synopsis = lines.indexOf('二、故事梗概') + 1;
  lines[synopsis] += `${fitting(rng, OUTCOMES, written, outlineLength(countCharacters(topic.trim())))}。`;
  return lines.join('\n');
}

/** The initial state of the outline's people, each in a "【名字】" block with its labelled lines. */
export function characterStateText(novelName: string, outline: string): string {
  const rng = new Rng(seedOf(novelName, 'character-state'));
  const { cast, places } = storyFromOutline(novelName, outline);
  // Index 4 is the villain's place in the cast, as in outlineText; everyone but the hero is
  // described by their relation to cast[0].
  const blocks = cast.map((c, i) =>
    [
      `【${c.name}】`,
      `身份：${c.role}，${c.identity}`,
      `性格：${c.trait}`,
      `当前状态：故事开始前，身在${rng.pick(places)}，${rng.pick(STATUS_PHRASES)}`,
      `目标：${c.goal}`,
      `人物关系：${i === 0 ? `与${cast[1].name}初识` : `与${cast[0].name}${i === 4 ? '立场对立' : '关系微妙'}`}`,
    ].join('\n'),
  );
  return ['人物状态（截至第0章）', '', blocks.join('\n\n')].join('\n');
}
