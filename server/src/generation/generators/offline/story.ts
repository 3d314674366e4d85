import { castOf, type Character } from './cast';
import { Rng, seedOf, splitEvenly } from './random';
import { CONFLICTS, OUTCOMES, PLACES, STATUS_PHRASES, TURNS, WORLD_NOTES } from './vocabulary';

/** A topic is the user's own text; the outline quotes only its opening. */
const TOPIC_EXCERPT = 200;

const PHASES = ['开端', '发展', '高潮', '结局'] as const;
const PHASE_LINES = [
  '{a}在一次意外中卷入风波，被迫离开熟悉的生活，结识{b}。',
  '{a}与{b}在追查中屡遭阻挠，逐步接近真相，也看清了{c}的真实面目。',
  '各方矛盾集中爆发，{a}必须在信念与代价之间做出抉择，与{c}正面交锋。',
  '尘埃落定，{a}守住了重要之人，也找到了属于自己的位置，故事在余韵中收束。',
] as const;

function excerpt(text: string, length: number): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(oneLine);
  return chars.length > length ? `${chars.slice(0, length).join('')}……` : oneLine;
}

function characterLine(c: Character, i: number): string {
  return `${i + 1}. ${c.name}（${c.role}）：${c.identity}，${c.trait}。目标：${c.goal}。`;
}

export function outlineText(novelName: string, topic: string, genre: string, numChapters: number): string {
  const rng = new Rng(seedOf(novelName, 'outline', numChapters));
  const cast = castOf(novelName);
  const [hero, partner, , , villain] = cast;
  const theme = topic.trim() ? excerpt(topic, TOPIC_EXCERPT) : `${hero.name}在乱局中成长，并守住心中所重`;

  const phases = splitEvenly(numChapters, Math.min(PHASES.length, numChapters));
  let first = 1;
  const route = phases.map((size, i) => {
    const range = size === 1 ? `第${first}章` : `第${first}—${first + size - 1}章`;
    first += size;
    const line = PHASE_LINES[i]
      .replace('{a}', hero.name)
      .replace('{b}', partner.name)
      .replace('{c}', villain.name);
    return `${PHASES[i]}（${range}）：${line}`;
  });

  return [
    `《${novelName}》小说大纲`,
    '',
    '一、基本设定',
    `类型：${genre.trim() || '综合'}`,
    `篇幅：全书约${numChapters}章`,
    `创作主题：${theme}`,
    '',
    '二、故事梗概',
    `${hero.name}，${hero.identity}。${rng.pick(CONFLICTS)}，${hero.name}与${partner.name}被迫联手。` +
      `随着${rng.pick(TURNS)}，两人发现一切都指向${villain.name}。${rng.pick(OUTCOMES)}。`,
    '',
    '三、主要人物',
    ...cast.map(characterLine),
    '',
    '四、世界观',
    ...rng.pickMany(WORLD_NOTES, 2),
    '',
    '五、主线脉络',
    ...route,
  ].join('\n');
}

export function characterStateText(novelName: string): string {
  const rng = new Rng(seedOf(novelName, 'character-state'));
  const cast = castOf(novelName);
  const blocks = cast.map((c, i) =>
    [
      `【${c.name}】`,
      `身份：${c.role}，${c.identity}`,
      `性格：${c.trait}`,
      `当前状态：故事开始前，身在${rng.pick(PLACES)}，${rng.pick(STATUS_PHRASES)}`,
      `目标：${c.goal}`,
      `人物关系：${i === 0 ? `与${cast[1].name}初识` : `与${cast[0].name}${i === 4 ? '立场对立' : '关系微妙'}`}`,
    ].join('\n'),
  );
  return ['人物状态（截至第0章）', '', blocks.join('\n\n')].join('\n');
}

/** The people of the work that the text mentions, in cast order; the protagonist when none is. */
function mentioned(novelName: string, text: string): string[] {
  const cast = castOf(novelName);
  const names = cast.map((c) => c.name).filter((name) => text.includes(name));
  return names.length > 0 ? names : [cast[0].name];
}

/**
 * Rewrites each "当前状态：" line and the "截至第x章" mark for chapter n; a state without such lines (one
 * the user rewrote freely) gets a block for the chapter appended instead.
 */
export function updatedCharacterStateText(
  novelName: string,
  n: number,
  state: string,
  chapter: string,
): string {
  const rng = new Rng(seedOf(novelName, 'character-update', n));
  let replaced = false;
  let text = state.trim().replace(/（截至第\d+章）/, `（截至第${n}章）`);
  text = text.replace(/^当前状态：.*$/gm, () => {
    replaced = true;
    return `当前状态：第${n}章后，${rng.pick(STATUS_PHRASES)}`;
  });
  if (replaced) return text;
  const lines = mentioned(novelName, chapter).map((name) => `${name}：${rng.pick(STATUS_PHRASES)}`);
  return [text, '', `【第${n}章后】`, ...lines].join('\n').trim();
}

export function chapterSummaryText(novelName: string, n: number, chapter: string): string {
  const rng = new Rng(seedOf(novelName, 'chapter-summary', n));
  const people = mentioned(novelName, chapter);
  const place = PLACES.find((p) => chapter.includes(p)) ?? rng.pick(PLACES);
  const who = people.slice(0, 3).join('、');
  return (
    `本章中，${who}在${place}展开行动。${rng.pick(CONFLICTS)}，${rng.pick(TURNS)}。` +
    `${rng.pick(OUTCOMES)}。`
  );
}
