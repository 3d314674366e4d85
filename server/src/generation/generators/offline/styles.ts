/**
 * How a writing style (`novel_type`) changes a draft's wording: how people speak, the asides the narrator
 * adds, and how much inner voice the chapter has.
 */
export interface StyleProfile {
  /** Ways of saying, as in "{a}{say}：“…”". */
  say: readonly string[];
  /** Sentences only this style writes; {a} and {b} are people, {p} the place. */
  asides: readonly string[];
  /** The share of narration sentences that are asides. */
  asideShare: number;
  /** The share of narration sentences that are a person's thoughts. */
  innerShare: number;
  /** Closing lines of a scene in this style. */
  hooks: readonly string[];
}

const HUMOUR_JOKES = [
  '这年头，连跑龙套的都比我有台词',
  '早知道这么麻烦，出门前就该先算一卦',
  '这剧本怎么看都不像是给主角准备的',
  '人生已经如此艰难，就不要再拆穿了',
  '说好的低调做人，怎么每次都被推到台前',
  '再这么下去，自己迟早要改名叫倒霉蛋',
  '这种时候，装傻大概是最体面的选择',
  '要是能重来，自己一定选个轻松点的开局',
];

const HUMOUR: StyleProfile = {
  say: ['一本正经地说', '小声嘀咕', '理直气壮地说', '干咳一声道', '没好气地说', '眨了眨眼道'],
  asides: [
    ...HUMOUR_JOKES.map((joke) => `{a}心里默默吐槽：${joke}。`),
    '{b}扶额叹气，觉得自己的耐心正在以肉眼可见的速度减少。',
    '{a}干笑两声，努力让自己看起来不那么像个外行。',
    '{b}盯着{a}看了半天，憋出一句：“你认真的？”',
    '{a}一本正经地点头，仿佛刚才那句胡话不是自己说的。',
    '{p}的空气安静得有些尴尬，连路过的野猫都停下来看热闹。',
    '{a}摸了摸鼻子，决定先把锅甩出去再说。',
    '{b}的嘴角抽了抽，显然在很努力地忍住不笑。',
  ],
  asideShare: 0.16,
  innerShare: 0.18,
  hooks: ['{a}长叹一声：行吧，麻烦果然从不迟到。', '{a}忽然有种不妙的预感，这回的乐子恐怕要闹大了。'],
};

const SWEET: StyleProfile = {
  say: ['轻声说', '小声道', '温声道', '低低地笑着说', '软声道', '认真地说'],
  asides: [
    '{b}把伞往{a}那边偏了偏，自己的肩头却被雨打湿了一片。',
    '{a}看着{b}认真的侧脸，心里某个角落忽然软了下来。',
    '灯火映在两人之间，连沉默都显得温柔起来。',
    '{b}的指尖不经意碰到{a}的手背，两人都愣了一下。',
    '{a}低头笑了笑，耳根却悄悄红了。',
    '{b}把热茶推到{a}面前，什么也没说，却什么都说了。',
    '风吹乱了{a}的头发，{b}伸手替{a}拂到耳后。',
    '{p}的夜色很安静，安静得能听见彼此的心跳。',
  ],
  asideShare: 0.16,
  innerShare: 0.18,
  hooks: [
    '{a}望着{b}离去的背影，心里悄悄许下一个愿望。',
    '那一晚，{a}很久都没有睡着，心里满满的都是{b}的声音。',
  ],
};

const THRILL: StyleProfile = {
  say: ['冷声道', '淡淡道', '沉声道', '嗤笑一声道', '不紧不慢地说', '声音不大却字字清晰'],
  asides: [
    '{a}一步踏出，气势陡然暴涨，围在四周的人竟齐齐后退了半步。',
    '{a}冷笑一声，出手快如闪电，对方连人影都没看清。',
    '不过三招，对方已经狼狈倒地，满场寂静，落针可闻。',
    '{a}收势而立，淡淡扫了众人一眼，再没有人敢出声。',
    '{b}瞪大了眼睛，仿佛第一次认识{a}这个人。',
    '方才还嚣张的几人面面相觑，脸色一个比一个难看。',
    '{a}连眼皮都没抬，随手一挥，便把这场闹剧压了下去。',
    '{p}一片哗然，所有人看向{a}的目光都变了。',
  ],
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
    ...THRILL.asides,
    '轰的一声，{a}周身的气浪炸开，脚下的青石寸寸龟裂。',
    '全场死寂，只剩下{a}一个人站着，宛如一尊不可撼动的山岳。',
    '{a}每往前走一步，对方的脸色就白上一分。',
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
