/*
 * Turns one generation input into a system message and a user message. Each kind of input becomes
 * an ordered list of sections, which `fitToBudget` renders and, if needed, shortens. How a section
 * is built here decides its fate: plain text stays, ranked pieces can be left out, and sections
 * with a `cut` can shrink. Instructions and the text being worked on directly are mostly fixed,
 * while outlines, states and surrounding text give way.
 */
import { fitToBudget, type Section } from './promptBudget';
import { MIN_CONTINUATION, PASSAGE_MODE_LABELS, POLISH_TOLERANCE } from '#contract/passages';
import { countCharacters } from '#contract/text';
import { AI_LENGTHS, passageTarget } from './aiLengths';
import { alternativeMark } from './alternatives';
import type { GenerationInput, PassageSpec } from './types';

export interface Prompt {
  system: string;
  user: string;
}

const SYSTEM =
  '你是一名专业的中文网络小说创作助手。只输出所要求的内容本身：不要解释，不要前言或结语，不要使用Markdown标记或代码块。';

/**
 * Without `cut` the text is fixed and stays even beyond the budget. Blank text disappears together
 * with its label when rendered.
 */
const section = (label: string, text: string, cut?: 'head' | 'tail', cutOrder = 0): Section => ({
  label,
  items: [text],
  cut,
  cutOrder,
});
/**
 * `plain('')` renders as nothing, so it can stand in a list where an optional section is absent.
 */
const plain = (text: string): Section => ({ items: [text] });

/** Paragraphs of the global summary, oldest first: one entry per confirmed chapter. */
const summaryEntries = (summary: string) => summary.split(/\n[^\S\n]*\n/).filter((part) => part.trim());

/** A blueprint text in chapters (what stands before the first heading is a piece of its own). */
function blueprintChapters(text: string): string[] {
  // The lookahead leaves each heading with its own chapter. Spaces may surround the number, as in
  // "第 3 章", but only digits count: a line starting with "第三章" stays part of the piece before it.
  return text.split(/\n(?=[^\S\n]*第[^\S\n]*\d+[^\S\n]*章)/).filter((part) => part.trim());
}

/** The oldest entries are left out first. */
function summarySection(summary: string): Section {
  // The position serves as the rank, so the first paragraph has rank 0 and leaves first. This
  // relies on the summary being kept oldest first.
  return {
    label: '全局总结',
    items: summaryEntries(summary).map((text, rank) => ({ text, rank })),
  };
}

/**
 * Shared by the whole architecture and the single volume, so both ask for one format. The empty
 * last entry leaves a blank line before the rules that follow.
 */
const ARCHITECTURE_FORM = [
  '第1卷：【卷名】（总约X章）',
  '',
  '剧情小单元1：【单元名】（约Y章）',
  '单元主线：……',
  '关键转折：……',
  '单元结局：……',
  '',
].join('\n');

/**
 * The heading has to keep the form 第x章, because `blueprintChapters` splits earlier blueprints at
 * such lines.
 */
const BLUEPRINT_FORM = ['第x章 - 章节名称', '章节主线：……', '关联人物：……', '章节情节：……'].join('\n');

const STRUCTURE_RULES =
  '卷号、单元号一律用阿拉伯数字，单元号在每卷内从1开始；每个剧情小单元不超过20章；标题写在【】之内。';

/** The prompt for the input, at most `budget` characters in all where the fixed text leaves room. */
export function promptFor(input: GenerationInput, budget = Number.POSITIVE_INFINITY): Prompt {
  const sections = userSections(input);
  // The system message is paid for first and never shortened. With the default infinite budget the
  // user text comes back whole.
  return { system: SYSTEM, user: fitToBudget(sections, budget - SYSTEM.length) };
}

/**
 * The order of a list is the order in the prompt; what is lost first depends on `rank` and
 * `cutOrder` alone. Every kind needs a case that returns, as there is no fallback after the
 * switch.
 */
function userSections(input: GenerationInput): Section[] {
  const novel = `小说《${input.novelName}》`;
  switch (input.kind) {
    case 'outline':
      return [
        plain(
          `请为${novel}写一份小说大纲。类型：${input.genre.trim() || '不限'}；全书约${input.numChapters}章。`,
        ),
        section('创作主题', input.topic, 'head'),
        plain(
          '大纲依次包含：基本设定、故事梗概、主要人物（姓名、身份、性格、目标）、世界观、主线脉络（按章节范围写出开端、发展、高潮、结局）。',
        ),
      ];
    // The first line asked for here, with chapter 0, is the one `character-update` later has
    // renumbered.
    case 'character-state':
      return [
        section('小说大纲', input.outline, 'head'),
        plain(
          `请根据大纲写出${novel}主要人物的初始状态。第一行写“人物状态（截至第0章）”，空一行，然后每个人物一段：` +
            '第一行【姓名】，其下依次是“身份：”“性格：”“当前状态：”“目标：”“人物关系：”各一行，段与段之间空一行。',
        ),
      ];
    case 'plot-architecture':
      return [
        section('小说大纲', input.outline, 'head'),
        plain(
          `请为${novel}设计剧情架构：全书约${input.numChapters}章，分为若干卷，每卷分为若干剧情小单元，各卷章节数之和为${input.numChapters}。` +
            `严格使用以下格式，卷与卷、单元与单元之间空一行：\n${ARCHITECTURE_FORM}\n${STRUCTURE_RULES}`,
        ),
      ];
    case 'volume':
      // The architecture shrinks first and keeps its end, the part a further volume has to connect
      // to. The outline is cut only if that is not enough.
      return [
        section('小说大纲', input.outline, 'head', 1),
        section('已有剧情架构', input.architecture, 'tail', 0),
        plain(
          `全书约${input.totalChapters}章。请只写出${novel}第${input.volumeNumber}卷的剧情架构，与已有内容衔接，` +
            `卷标题行写“第${input.volumeNumber}卷”。严格使用以下格式：\n${ARCHITECTURE_FORM}\n${STRUCTURE_RULES}`,
        ),
      ];
    case 'blueprints': {
      const unit = input.unit
        ? section(
            '本次对应的剧情小单元',
            `第${input.unit.volumeNumber}卷【${input.unit.volumeTitle}】剧情小单元${input.unit.unitNumber}【${input.unit.title}】（约${input.unit.chapters}章）\n${input.unit.content}`,
          )
        : plain('');
      // Both ends are included: chapters 9 to 10 make 2.
      const count = input.to - input.from + 1;
      // Under pressure the earlier blueprints go first, then the end of the architecture, then the
      // end of the outline. The unit is fixed.
      return [
        section('小说大纲', input.outline, 'head', 1),
        section('剧情架构', input.architecture, 'head', 0),
        unit,
        // the chapters farthest back from those to write are left out first
        {
          label: '前文细纲',
          items: blueprintChapters(input.previous).map((text, rank) => ({ text, rank })),
        },
        plain(
          `请写出${novel}第${input.from}章到第${input.to}章的章节细纲，共${count}章，章节号从${input.from}起连续编号，用阿拉伯数字。` +
            `每章严格使用以下格式，章与章之间空一行：\n${BLUEPRINT_FORM}`,
        ),
      ];
    }
    case 'draft': {
      const summary = summarySection(input.globalSummary);
      // after every summary entry, the blueprint chapters farthest from this one go first
      const nearby = input.nearby ?? [];
      // The ranks continue after those of the summary. With 10 entries and 6 nearby chapters, the
      // nearest gets 16 and the farthest 11, above the summary's 0 to 9. A list that is not
      // nearest first would lose the wrong chapters.
      const blueprints: Section = {
        label: '前后章节细纲',
        items: nearby.map((plan, index) => ({
          text: `${plan.title}\n${plan.content}`,
          rank: summary.items.length + nearby.length - index,
        })),
      };
      // Once all pieces are gone, the character state loses its end, then the previous ending
      // loses its start, so the words just before this chapter last longest.
      return [
        section('人物状态', input.characterState, 'head', 0),
        summary,
        blueprints,
        section('上一章结尾', input.previousEnding, 'tail', 1),
        section('本章细纲', `${input.chapter.title}\n${input.chapter.content}`),
        input.charactersInvolved.trim() ? section('本章出场人物', input.charactersInvolved) : plain(''),
        plain(
          `请写出${novel}第${input.chapter.number}章的正文，约${input.wordNumber}字，文风：${input.style || '一般网文风'}。` +
            `第一行写“第${input.chapter.number}章 章节名称”，之后是正文。`,
        ),
      ];
    }
    case 'character-update':
      // The chapter is cut before the state, since the answer must be a complete new state and
      // people missing from the old one could not be carried over.
      return [
        section('当前人物状态', input.characterState, 'head', 1),
        section(`第${input.chapterNumber}章正文`, input.chapter, 'head', 0),
        plain(
          `请根据第${input.chapterNumber}章的情节更新${novel}的人物状态，输出完整的新人物状态，保持原有格式，` +
            `把开头的“截至第x章”改为“截至第${input.chapterNumber}章”。`,
        ),
      ];
    case 'passage':
      return passageSections(input);
    case 'chapter-summary':
      return [
        section(`第${input.chapterNumber}章正文`, input.chapter, 'head'),
        plain(`请用100到200字概括${novel}第${input.chapterNumber}章的主要情节，只输出概括本身。`),
      ];
  }
}

/** What each mode asks of every alternative, for a selection of `length` characters. */
function passageTask(spec: PassageSpec, length: number): string {
  const target = passageTarget(spec.mode, length);
  // The tolerance is a fraction; rounding keeps floating-point noise out of the percentage, as
  // 0.07 × 100 is slightly more than 7.
  const spread = Math.round(POLISH_TOLERANCE * 100);
  switch (spec.mode) {
    case 'rewrite':
      return `改写选中内容：换一种说法，调整句子的顺序和结构，保留原有的人物、事件和事实，篇幅与原文相近（约${length}字）。`;
    case 'expand':
      return `扩写选中内容：加入细节描写、动作或对话，保留原有的人物、事件和事实，每个版本约${target}字，必须比原文（${length}字）更长。`;
    case 'condense':
      return `缩写选中内容：只保留核心的句子和信息，人物和关键事实不能丢，每个版本约${target}字，必须比原文（${length}字）更短。`;
    case 'polish':
      return `润色选中内容：让文字更流畅、用词更准确，不改变意思，不增删情节，每个版本的字数与原文（${length}字）相差不超过${spread}%。`;
    case 'continue':
      // A length of 0 means nothing is selected, so the task then names only the text before the
      // caret.
      return `续写：紧接上文${length > 0 ? '和选中内容' : ''}往下写，情节顺着本章细纲推进，人物言行符合人物状态，每个版本约${target}字，不少于${MIN_CONTINUATION}字；不要重复上文已有的内容。`;
  }
}

function passageSections(spec: PassageSpec): Section[] {
  // The trimmed text is both shown and measured, so the length named in the task matches what the
  // model sees.
  const selected = spec.selected.trim();
  const count = AI_LENGTHS.alternatives;
  const marks = Array.from({ length: count }, (_, i) => alternativeMark(i + 1)).join('、');
  const chapter = spec.chapter
    ? section('本章细纲', `${spec.chapter.title}\n${spec.chapter.content}`)
    : plain('');
  // The text before keeps its end and the text after keeps its start, so what remains is nearest
  // the passage. Both have order 0, so the text before is cut first, being earlier in the list;
  // the character state follows.
  return [
    section('人物状态', spec.characterState, 'head', 1),
    chapter,
    section('上文', spec.contextBefore, 'tail', 0),
    selected ? section('选中内容', selected) : plain(''),
    section('下文', spec.contextAfter, 'head', 0),
    plain(
      `以上是小说《${spec.novelName}》${spec.documentLabel}中的一段。任务（${PASSAGE_MODE_LABELS[spec.mode]}）：` +
        passageTask(spec, countCharacters(selected)),
    ),
    spec.instruction.trim() ? section('作者的补充要求', spec.instruction.trim()) : plain(''),
    plain(
      `请给出${count}个互不相同的版本，每个版本另起一行，先单独一行写${marks}，下一行起写该版本的正文；` +
        '只写正文本身，不要加说明、标题或引号。',
    ),
  ];
}
