import { MIN_CONTINUATION } from '#contract/passages';
import { countCharacters } from '#contract/text';
import { usableAlternatives } from '../alternatives';
import type { ChapterPlan, PassageSpec } from '../types';
import { findNames } from './names';
import { ACTIONS, GESTURES, LINES, SOUNDS, SOUND_TAILS } from './phrases';
import { ProseWriter } from './prose';
import { Rng, seedOf } from './random';
import { sceneOf } from './scene';
import { namesInState } from './story';
import { styleProfile } from './styles';
import { worldOfPlace } from './worlds';

// Alternatives for a chosen passage, made from its own sentences: the names and facts in it stay, the
// words around them change. Each mode tries several ways and keeps those that do what it asks.

/** A paragraph's sentences, each with its end punctuation and closing quote. */
function sentencesOf(paragraph: string): string[] {
  return paragraph.match(/[^。！？!?…]+(?:[。！？!?…]+[”」』"]*)?|[。！？!?…]+[”」』"]*/g) ?? [];
}

/** Applies `change` to the sentences of each paragraph, keeping the line breaks between them. */
function bySentences(text: string, change: (sentences: string[], paragraph: number) => string[]): string {
  let index = 0;
  return text
    .split(/(\n+)/)
    .map((part) =>
      /^\n+$/.test(part) || part.trim() === '' ? part : change(sentencesOf(part), index++).join(''),
    )
    .join('');
}

/** Replaces every key of the table at once, longest first, so no replacement is replaced again. */
function reword(text: string, table: Readonly<Record<string, string>>): string {
  const keys = Object.keys(table).sort((a, b) => b.length - a.length);
  if (keys.length === 0) return text;
  return text.replace(new RegExp(keys.join('|'), 'g'), (word) => table[word]);
}

const REWORD_A: Readonly<Record<string, string>> = {
  看见: '望见',
  看到: '瞧见',
  说道: '开口道',
  突然: '忽然',
  非常: '极其',
  十分: '格外',
  慢慢: '缓缓',
  立刻: '当即',
  马上: '随即',
  但是: '然而',
  可是: '不过',
  眼睛: '双眸',
  心里: '心中',
  觉得: '感到',
  已经: '早已',
  好像: '仿佛',
  知道: '明白',
  不禁: '忍不住',
  声音: '嗓音',
  走进: '步入',
  走出: '踏出',
  转身: '回身',
  抬头: '抬眼',
  低头: '垂首',
  点了点头: '颔首',
  点头: '颔首',
  站起来: '起身',
  坐下: '落座',
  很快: '转眼间',
  终于: '总算',
  一定: '必定',
  所以: '因此',
  然后: '随后',
  似乎: '好似',
  沉默: '默然',
  微笑: '浅笑',
};

const REWORD_B: Readonly<Record<string, string>> = {
  看见: '瞥见',
  看到: '看见',
  说道: '说',
  突然: '陡然',
  非常: '十分',
  十分: '极为',
  慢慢: '一点点',
  立刻: '马上',
  马上: '立刻',
  但是: '可',
  可是: '但',
  眼睛: '眼眸',
  心里: '心底',
  觉得: '只觉',
  已经: '早就',
  好像: '似乎',
  知道: '清楚',
  不禁: '不由得',
  声音: '声响',
  走进: '迈进',
  走出: '走了出去，离开',
  转身: '转过身',
  抬头: '抬起头',
  低头: '低下头',
  点了点头: '点头应下',
  点头: '应声',
  站起来: '站起身',
  坐下: '坐了下来',
  很快: '不多时',
  终于: '到底',
  一定: '肯定',
  所以: '于是',
  然后: '接着',
  似乎: '像是',
  沉默: '不语',
  微笑: '笑了笑',
};

/** Opening words a clause cannot lose its place before: it leans on what was said just before it. */
const LEANS_BACK = /^(?:他|她|它|这|那|于是|然后|随后|却|但|又|也|便|就|才|还|而|并|只|可|再)/;

/**
 * "夜色渐深，林风推开房门。" → "林风推开房门，夜色渐深。": a sentence of two clauses whose first names
 * nobody and whose second opens with its own person, so neither loses what it is about.
 */
function swapClauses(sentence: string, names: readonly string[]): string {
  const m = /^([^，“”「」]+)，([^，“”「」]+?)([。！？!?…]+)$/.exec(sentence);
  if (!m || LEANS_BACK.test(m[1]) || names.some((name) => m[1].includes(name))) return sentence;
  if (!names.some((name) => m[2].startsWith(name))) return sentence;
  return `${m[2]}，${m[1]}${m[3]}`;
}

/**
 * A sentence of scenery (nobody in it, no speech, leaning on nothing) moved before the one it follows,
 * once a paragraph: the scene is set first, and what happened in it is the same.
 */
function sceneryFirst(sentences: readonly string[], names: readonly string[]): string[] {
  const moved = [...sentences];
  const plain = (s: string) => !/[“”「」"]/.test(s) && !names.some((name) => s.includes(name));
  for (let i = 1; i < moved.length; i += 1) {
    const [before, scenery] = [moved[i - 1], moved[i]];
    if (plain(scenery) && !LEANS_BACK.test(scenery) && !/[“”「」"]/.test(before)) {
      [moved[i - 1], moved[i]] = [scenery, before];
      break;
    }
  }
  return moved;
}

/** Whether a sentence opens with speech or already with a time word, so nothing goes before it. */
const OPENS_FIXED = /^[“「"]|^(?:这时|此时|片刻|随后|只见|此刻)/;

function rewrites(spec: PassageSpec): string[] {
  const text = spec.selected.trim();
  const names = namesIn(text, spec.characterState, aroundOf(spec));
  const swap = (s: string[]) => s.map((sentence) => swapClauses(sentence, names));
  const lead = (lead: string) =>
    bySentences(text, (s, p) =>
      p === 0 && s[0] && !OPENS_FIXED.test(s[0]) ? [lead + s[0], ...s.slice(1)] : s,
    );
  return [
    bySentences(reword(text, REWORD_A), (s) => sceneryFirst(s, names)),
    bySentences(reword(text, REWORD_B), swap),
    bySentences(reword(lead('只见'), REWORD_A), swap),
    lead('这时，'),
    lead('此刻，'),
  ];
}

/**
 * The names a text holds: the character state's people it mentions, in the order they appear; a text
 * of people the state does not know is read for names.
 */
export function namesIn(text: string, characterState: string, around = ''): string[] {
  const known = namesInState(characterState)
    .filter((name) => text.includes(name))
    .sort((a, b) => text.indexOf(a) - text.indexOf(b));
  if (known.length > 0) return known;
  // a name is told from the words after it best where it stands more than once: read the text around too
  const wider = `${around}\n${text}`;
  return findNames(wider)
    .filter((name) => text.includes(name))
    .sort((a, b) => text.indexOf(a) - text.indexOf(b));
}

/** The text on both sides of the passage, where its people are named again. */
const aroundOf = (spec: PassageSpec) => `${spec.contextBefore}\n${spec.contextAfter}`;

/** The people of the passage, or of the text before it, or of the work; never none. */
function peopleOf(spec: PassageSpec): string[] {
  const found = [
    ...namesIn(spec.selected, spec.characterState, aroundOf(spec)),
    ...namesIn(spec.contextBefore, spec.characterState, aroundOf(spec)),
    ...namesInState(spec.characterState),
  ];
  const people = [...new Set(found)];
  return people.length > 0 ? people : ['他'];
}

const SCENERY = [
  '四下里一片寂静，只听得见彼此的呼吸。',
  '空气里带着几分潮湿的凉意。',
  '光影在墙上轻轻摇晃，像是有人在暗处窥看。',
  '风从门缝里钻进来，吹得灯火忽明忽暗。',
  '远处隐约传来几声犬吠，又很快沉寂下去。',
];

const without = (pool: readonly string[], mark: RegExp) => pool.filter((item) => !mark.test(item));

function expansions(spec: PassageSpec): string[] {
  const text = spec.selected.trim();
  const rng = new Rng(seedOf(spec.novelName, 'expand', text, spec.instruction));
  const people = peopleOf(spec);
  const a = people[0];
  const other = people.find((name) => name !== a) ?? '对方';
  const scenery = () => rng.pick(SCENERY);
  const sound = () =>
    `${rng.pick(SOUNDS)}，${rng.pick(SOUND_TAILS)}。`
      .replace(/\{a\}/g, a)
      .replace(/\{b\}/g, other)
      .replace(/\{p\}/g, '四周');
  const action = () =>
    `${a}${rng.pick(GESTURES)}，${rng.pick(without(ACTIONS, /\{o\}/)).replace(/\{b\}/g, other)}。`;
  const speech = () => `${a}低声道：“${rng.pick(without(LINES, /\{[op]\}/)).replace(/\{b\}/g, other)}”`;
  const afterFirst = (add: () => string) => bySentences(text, (s) => [s[0], add(), ...s.slice(1)]);
  const atEnd = (...adds: (() => string)[]) => `${text}${adds.map((add) => add()).join('')}`;
  const dialogueFirst = /对话|说话|台词/.test(spec.instruction);
  const candidates = [
    afterFirst(scenery),
    atEnd(action, speech),
    bySentences(afterFirst(sound), (s, p) => (p === 0 ? [...s, action()] : s)) + speech(),
  ];
  return dialogueFirst ? [candidates[1], candidates[2], candidates[0]] : candidates;
}

/** Words a sentence reads the same without. */
const FILLERS =
  /(?:缓缓|轻轻|慢慢|微微|静静|默默|悄悄)地?|不禁|忍不住|似乎|仿佛|好像|一下|一些|非常|十分|极其|有些|竟然|居然|终于|顿时|渐渐地|仍然|依旧|不由得/g;

/** Longer ways of saying a thing, and the short way. */
const COMPACT: Readonly<Record<string, string>> = {
  点了点头: '点头',
  摇了摇头: '摇头',
  看了看: '看',
  想了想: '想',
  笑了笑: '笑',
  转身走了出去: '转身离去',
  走了出去: '出去',
  走了过去: '过去',
  走过去: '过去',
  已经: '已',
  没有时间: '没时间',
  没有: '没',
  什么: '何事',
  一阵: '',
  了一眼: '一眼',
  低声说: '低语',
  觉得心里: '心里',
  的时候: '时',
};

const tidy = (text: string) => text.replace(/，+/g, '，').replace(/，([。！？])/g, '$1');

/** The clauses of a sentence, its end punctuation apart. */
function clausesOf(sentence: string): { clauses: string[]; end: string } {
  const m = /^(.*?)([。！？!?…]*[”」』"]*)$/.exec(sentence) ?? ['', sentence, ''];
  return { clauses: m[1].split('，'), end: m[2] };
}

function condensations(spec: PassageSpec): string[] {
  const text = spec.selected.trim();
  const names = namesIn(text, spec.characterState, aroundOf(spec));
  const named = (part: string) => names.some((name) => part.includes(name)) || /[“「"]/.test(part);
  const plain = tidy(text.replace(FILLERS, ''));
  // the sentences that carry people or speech, and the first one, which sets the scene
  const core = bySentences(plain, (s) => {
    const kept = s.filter((sentence, i) => i === 0 || named(sentence));
    return kept.length > 0 ? kept : s.slice(0, 1);
  });
  // within each sentence: the first clause and those with people in them
  const clauses = bySentences(plain, (s) =>
    s.map((sentence) => {
      const { clauses: parts, end } = clausesOf(sentence);
      if (/[“「"]/.test(sentence)) return sentence;
      const kept = parts.filter((part, i) => i === 0 || named(part));
      return `${kept.join('，')}${end}`;
    }),
  );
  const both = bySentences(core, (s) =>
    s.map((sentence) => {
      const { clauses: parts, end } = clausesOf(sentence);
      if (/[“「"]/.test(sentence) || parts.length < 2) return sentence;
      return `${parts.filter((part, i) => i === 0 || named(part)).join('，')}${end}`;
    }),
  );
  // only the clauses about someone, where a sentence has one: the scenery around them goes
  const people = bySentences(plain, (s) =>
    s.map((sentence) => {
      const { clauses: parts, end } = clausesOf(sentence);
      const kept = parts.filter(named);
      return /[“「"]/.test(sentence) || kept.length === 0 ? sentence : `${kept.join('，')}${end}`;
    }),
  );
  const compact = (t: string) => reword(t, COMPACT);
  // what people say kept word for word, the telling around it shortened
  const compactTelling = (t: string) =>
    t
      .split(/(“[^”]*”|「[^」]*」)/)
      .map((part) => (/^[“「]/.test(part) ? part : compact(part)))
      .join('');
  // the last sentence goes when the rest still names everyone in it
  const shortened = bySentences(compact(plain), (s, p) => (p === 0 && s.length > 1 ? s.slice(0, -1) : s));
  return [
    plain,
    compact(plain),
    core,
    clauses,
    both,
    people,
    compactTelling(plain),
    compact(clauses),
    shortened,
  ].map(tidy);
}

/** Punctuation and spacing as Chinese text takes them. */
function smoothed(text: string): string {
  return text
    .replace(/\.{3,}|。{2,}|…{1,}(?!…)/g, (m) => (m === '……' ? m : '……'))
    .replace(/([\p{Script=Han}])[ \t]+(?=[\p{Script=Han}])/gu, '$1')
    .replace(/([\p{Script=Han}”])\s*,\s*/gu, '$1，')
    .replace(/([\p{Script=Han}”])\s*!/gu, '$1！')
    .replace(/([\p{Script=Han}”])\s*\?/gu, '$1？')
    .replace(/([\p{Script=Han}])\s*:\s*(?=[“"])/gu, '$1：')
    .replace(/([\p{Script=Han}])\s*;/gu, '$1；')
    .replace(/(的|了|地|得)\1+/g, '$1')
    .replace(/([，、；])\1+/g, '$1');
}

const POLISH_A: Readonly<Record<string, string>> = {
  很: '颇',
  非常: '极为',
  然后: '随即',
  突然: '蓦地',
  看见: '瞥见',
  觉得: '只觉',
  好像: '仿佛',
  开始: '渐渐',
  马上: '旋即',
  但是: '然而',
  所以: '因而',
  慢慢: '缓缓',
  一下子: '霎时',
  心里: '心头',
  '说：': '道：',
};

const POLISH_B: Readonly<Record<string, string>> = {
  非常: '格外',
  然后: '而后',
  突然: '骤然',
  看见: '望见',
  觉得: '感到',
  好像: '宛如',
  开始: '逐渐',
  马上: '立时',
  但是: '可',
  所以: '于是',
  慢慢: '徐徐',
  一下子: '一时间',
  心里: '心中',
  '说：': '说道：',
};

function polishings(spec: PassageSpec): string[] {
  const text = smoothed(spec.selected.trim());
  const names = namesIn(text, spec.characterState, aroundOf(spec));
  const swapped = (t: string) => bySentences(t, (s) => s.map((sentence) => swapClauses(sentence, names)));
  return [
    reword(text, POLISH_A),
    reword(text, POLISH_B),
    swapped(reword(text, POLISH_A)),
    text,
    swapped(text),
    reword(text, REWORD_A),
    reword(text, REWORD_B),
    reword(text, COMPACT),
  ];
}

/** The next plot point of the blueprint: the first whose opening words the text before does not hold. */
function nextEvent(events: readonly string[], before: string): number {
  const told = events.findIndex((event) => !before.includes(Array.from(event).slice(0, 4).join('')));
  return told < 0 ? events.length : told;
}

/** A continuation of roughly this many characters, whole sentences, never under MIN_CONTINUATION. */
const CONTINUATION_TARGET = 280;

function continuations(spec: PassageSpec): string[] {
  const people = peopleOf(spec).filter((name) => name !== '他');
  const plan: ChapterPlan = spec.chapter ?? { number: 1, title: '第1章', content: '' };
  const before = `${spec.contextBefore}${spec.selected}`;
  const base = sceneOf(spec.novelName, plan, people.join('、'), spec.characterState);
  // without a blueprint the scene's points would be made up from nothing: the text goes on from its people
  const scene = spec.chapter ? base : { ...base, events: [] };
  const from = nextEvent(scene.events, before);
  const texts: string[] = [];
  for (let k = 0; k < 3; k += 1) {
    const rng = new Rng(seedOf(spec.novelName, 'continue', k, before.slice(-200), spec.instruction));
    const writer = new ProseWriter(rng, scene, styleProfile(''), worldOfPlace(scene.place).objects);
    const paragraphs: string[][] = [];
    let length = 0;
    let event = from + k;
    const push = (paragraph: string[]) => {
      paragraphs.push(paragraph);
      length += paragraph.reduce((sum, s) => sum + countCharacters(s), 0) + 2;
    };
    const order = [
      ['event', 'narration', 'speech'],
      ['speech', 'event', 'narration'],
      ['narration', 'speech', 'event'],
    ][k];
    while (length < CONTINUATION_TARGET) {
      for (const step of order) {
        if (length >= CONTINUATION_TARGET) break;
        if (step === 'event' && event < scene.events.length) {
          push([writer.event(event, scene.events[event]), writer.narration()]);
          event += 1;
        } else if (step === 'speech') {
          push([writer.speech(), rng.next() < 0.5 ? writer.reaction() : writer.inner()]);
        } else {
          push([writer.narration(), writer.narration()]);
        }
      }
    }
    const text = paragraphs.map((p) => p.join('')).join('\n\n');
    texts.push(countCharacters(text) >= MIN_CONTINUATION ? text : `${text}${writer.narration()}`);
  }
  return texts;
}

const MAKERS = {
  rewrite: rewrites,
  expand: expansions,
  condense: condensations,
  polish: polishings,
  continue: continuations,
} as const;

/** Two or three alternatives for the passage, the same for the same input; fewer when it allows no more. */
export function passageAlternatives(spec: PassageSpec): string[] {
  const names = namesIn(spec.selected, spec.characterState, aroundOf(spec));
  const candidates = MAKERS[spec.mode](spec).filter((text) => names.every((name) => text.includes(name)));
  return usableAlternatives(spec.mode, spec.selected, candidates);
}
