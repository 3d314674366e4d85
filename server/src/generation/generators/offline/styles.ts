/**
 * How a writing style (`novel_type`) changes a draft's wording: how people speak, the asides the narrator
 * adds, and how much inner voice the chapter has.
 */
export interface StyleProfile {
  /** Ways of saying, as in "{a}{say}：“…”". */
  say: readonly string[];
  /** Sentences only this style writes. */
  asides: readonly AsideForm[];
  /** The share of narration sentences that are asides. */
  asideShare: number;
  /** The share of narration sentences that are a person's thoughts. */
  innerShare: number;
  /** Closing lines of a scene in this style. */
  hooks: readonly string[];
}

/**
 * An aside is made of parts, one drawn from each pool and joined with "，", so a style has many of them;
 * {a} and {b} are people, {p} the place.
 */
export type AsideForm = readonly (readonly string[])[];

const HUMOUR: StyleProfile = {
  say: ['一本正经地说', '小声嘀咕', '理直气壮地说', '干咳一声道', '没好气地说', '眨了眨眼道'],
  asides: [
    [
      ['{a}心里默默吐槽', '{a}在心里翻了个白眼', '{a}暗暗腹诽'],
      [
        '这年头，连跑龙套的都比我有台词',
        '早知道这么麻烦，出门前就该先算一卦',
        '这剧本怎么看都不像是给主角准备的',
        '人生已经如此艰难，就不要再拆穿了',
        '说好的低调做人，怎么每次都被推到台前',
        '再这么下去，自己迟早要改名叫倒霉蛋',
        '这种时候，装傻大概是最体面的选择',
        '要是能重来，自己一定选个轻松点的开局',
      ],
    ],
    [
      ['{b}扶额叹气', '{b}的嘴角抽了抽', '{b}默默别过脸去', '{b}盯着{a}看了半天'],
      [
        '觉得自己的耐心正在以肉眼可见的速度减少',
        '显然在很努力地忍住不笑',
        '半天没说出话来',
        '决定假装什么都没听见',
        '脸上写满了“我不认识这个人”',
      ],
    ],
    [
      ['{a}干笑两声', '{a}摸了摸鼻子', '{a}一本正经地点头', '{a}清了清嗓子'],
      [
        '努力让自己看起来不那么像个外行',
        '决定先把锅甩出去再说',
        '仿佛刚才那句胡话不是自己说的',
        '假装一切尽在掌握',
      ],
    ],
    [
      ['{p}的空气安静得有些尴尬'],
      ['连路过的野猫都停下来看热闹', '只有风在替大家说话', '尴尬得能抠出一座新房子'],
    ],
  ],
  asideShare: 0.16,
  innerShare: 0.18,
  hooks: ['{a}长叹一声：行吧，麻烦果然从不迟到。', '{a}忽然有种不妙的预感，这回的乐子恐怕要闹大了。'],
};

const SWEET: StyleProfile = {
  say: ['轻声说', '小声道', '温声道', '低低地笑着说', '软声道', '认真地说'],
  asides: [
    [
      ['{b}把伞往{a}那边偏了偏', '{b}把热茶推到{a}面前', '{b}替{a}理了理被风吹乱的头发', '{b}悄悄放慢了脚步'],
      ['自己的肩头却被雨打湿了一片', '什么也没说，却什么都说了', '动作轻得像怕惊动什么', '好让{a}能跟上'],
    ],
    [
      ['{a}看着{b}认真的侧脸', '{a}低头笑了笑', '{a}的指尖不经意碰到{b}的手背', '{a}偷偷看了{b}一眼'],
      ['心里某个角落忽然软了下来', '耳根却悄悄红了', '两人都愣了一下', '心跳莫名漏了一拍'],
    ],
    [
      ['灯火映在两人之间', '{p}的夜色很安静', '风里带着淡淡的花香'],
      ['连沉默都显得温柔起来', '安静得能听见彼此的心跳', '让人舍不得开口打破'],
    ],
  ],
  asideShare: 0.16,
  innerShare: 0.18,
  hooks: [
    '{a}望着{b}离去的背影，心里悄悄许下一个愿望。',
    '那一晚，{a}很久都没有睡着，心里满满的都是{b}的声音。',
  ],
};

const POWER = [
  '{a}一步踏出，气势陡然暴涨',
  '{a}冷笑一声，出手快如闪电',
  '{a}连眼皮都没抬，随手一挥',
  '{a}身形一晃，已到了对方面前',
  '{a}收势而立，淡淡扫了众人一眼',
  '{a}只用了一招',
];
const CROWD = [
  '围在四周的人竟齐齐后退了半步',
  '满场寂静，落针可闻',
  '方才还嚣张的几人脸色一个比一个难看',
  '{p}一片哗然，所有人看向{a}的目光都变了',
  '再没有人敢出声',
  '{b}瞪大了眼睛，仿佛第一次认识{a}这个人',
];

const THRILL: StyleProfile = {
  say: ['冷声道', '淡淡道', '沉声道', '嗤笑一声道', '不紧不慢地说', '声音不大却字字清晰'],
  asides: [[POWER, CROWD]],
  asideShare: 0.18,
  innerShare: 0.06,
  hooks: [
    '{a}握紧双拳，眼中燃起战意：该来的，就让它来吧。',
    '{a}抬头望向远处，嘴角扬起一抹笑：下一场，才是真正的好戏。',
  ],
};

const EXTREME: StyleProfile = {
  ...THRILL,
  say: ['冷喝道', '一字一顿地说', '声如惊雷', '傲然道', '眼神一冷道', '居高临下地说'],
  asides: [
    [
      [...POWER, '轰的一声，{a}周身的气浪炸开', '{a}每往前走一步'],
      [...CROWD, '脚下的青石寸寸龟裂', '对方的脸色就白上一分', '宛如一尊不可撼动的山岳'],
    ],
  ],
  asideShare: 0.26,
  innerShare: 0.04,
};

const GENERAL: StyleProfile = {
  say: ['说', '低声道', '开口道', '问道', '应道', '缓缓说道'],
  asides: [],
  asideShare: 0,
  innerShare: 0.16,
  hooks: [],
};

/** The profile of a style, by its keywords; "2.0" styles as their descriptions say: more or less inner voice. */
export function styleProfile(style: string): StyleProfile {
  const second = style.includes('2.0');
  if (/幽默|诙谐|搞笑|沙雕/.test(style)) return second ? { ...HUMOUR, innerShare: 0.26 } : HUMOUR;
  if (/甜|言情|治愈/.test(style)) return second ? { ...SWEET, innerShare: 0.24 } : SWEET;
  if (/极致/.test(style)) return EXTREME;
  if (/爽|热血/.test(style)) return second ? { ...THRILL, innerShare: 0.02 } : THRILL;
  return GENERAL;
}
