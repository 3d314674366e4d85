/**
 * Holds the fixed wording of the about screen: glyph cards, comparison lines and an opening
 * paragraph. The card and line lists are plain constants typed readonly, so code that shows them
 * cannot reorder or extend them through these names. Only the paragraph is built at call time, by
 * placing the given company name into otherwise fixed text.
 */
export interface GlyphCard {
  glyph: string;
  title: string;
  text: string;
}

export interface ComparisonLine {
  /**
   * Optional: the GENERAL_MODELS lines carry a mark and the OUR_PRODUCT lines have none, so code
   * showing a line must handle undefined.
   */
  mark?: '✅' | '⚠️';
  text: string;
}

/** The product paragraph; the company name is a configured value. */
export function introduction(companyName: string): string {
  return (
    `澄笺AI写作是${companyName}自主研发的小说创作AI，专为网络小说作者打造，` +
    '用大纲、剧情架构、章节细纲、草稿和定稿五个阶段陪你写完一整部作品。' +
    '产品已取得国家计算机软件著作权登记，网站已完成工业和信息化部ICP备案。'
  );
}

export const ADVANTAGES: readonly GlyphCard[] = [
  {
    glyph: '📚',
    title: '专注小说',
    text: '为小说创作而生，从大纲、架构到细纲、正文，每一步都围绕长篇叙事设计。',
  },
  { glyph: '🧠', title: '深度创作', text: '先搭骨架再写血肉，人物状态与全局总结贯穿始终，情节更有层次。' },
  {
    glyph: '🌱',
    title: '新手友好',
    text: '按五个步骤逐步生成，不用写复杂的提示词，第一次写小说也能轻松上手。',
  },
  { glyph: '📖', title: '长篇连载', text: '支持上千章的长篇，每章确认后才定稿，前后连贯不跑题。' },
];

export const GENERAL_MODELS: readonly ComparisonLine[] = [
  { mark: '✅', text: '知识面广，适合各类问答' },
  { mark: '✅', text: '擅长短篇文字生成' },
  { mark: '⚠️', text: '长篇写作易遗忘前文，人物前后矛盾' },
];

export const OUR_PRODUCT: readonly ComparisonLine[] = [
  { text: '大纲、架构、细纲层层规划' },
  { text: '人物状态与全局总结持续记忆' },
  { text: '逐章确认定稿，长篇连载不断档' },
];

export const CORE_FEATURES: readonly GlyphCard[] = [
  { glyph: '🏗️', title: '剧情架构', text: '分卷分单元规划故事脉络' },
  { glyph: '📋', title: '章节细纲', text: '每章情节要点一目了然' },
  { glyph: '👥', title: '人物状态', text: '自动追踪人物的变化' },
  { glyph: '📝', title: '小说大纲', text: '设定、人物与主线一次成型' },
  { glyph: '🧾', title: '全局总结', text: '记住伏笔与前文情节' },
  { glyph: '📁', title: '作品管理', text: '多部作品随时切换' },
];
