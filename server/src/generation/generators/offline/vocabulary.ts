/** Phrase pools of the offline generator. Every text it writes is drawn from these by a seeded Rng. */

export const SURNAMES = [
  '林',
  '苏',
  '沈',
  '顾',
  '陆',
  '叶',
  '秦',
  '萧',
  '江',
  '温',
  '韩',
  '楚',
  '姜',
  '谢',
] as const;
/**
 * Each is one or two characters long, so joined to a one-character surname it makes a full name of
 * two or three. 14 surnames by 14 given names allow 196 pairings.
 */
export const GIVEN_NAMES = [
  '远',
  '晚晴',
  '青禾',
  '子衿',
  '星河',
  '砚',
  '知微',
  '清寒',
  '骁',
  '明川',
  '若水',
  '承影',
  '望舒',
  '听澜',
] as const;

/**
 * An entry describes a part without naming anyone, so it can go with whatever name is drawn.
 */
export interface Role {
  role: string;
  identity: string;
  goal: string;
}

/** One of each, in this order: the protagonist always comes first. */
export const ROLES: readonly Role[] = [
  { role: '主角', identity: '出身平凡却身负隐秘的青年', goal: '查清身世之谜，守护身边之人' },
  { role: '同伴', identity: '聪慧果决、心怀旧伤的女子', goal: '找回失落的家族传承' },
  { role: '引路人', identity: '深藏不露的前辈高人', goal: '为后辈铺路，弥补当年的过错' },
  { role: '对手', identity: '天赋出众、骄傲好胜的同辈', goal: '证明自己才是真正的强者' },
  { role: '反派', identity: '隐身幕后的掌控者', goal: '夺取足以颠覆格局的力量' },
];

export const TRAITS = [
  '外冷内热，嘴硬心软',
  '机敏果断，遇事先想退路',
  '沉稳隐忍，心思缜密',
  '乐观豁达，偶尔毒舌',
  '骄傲执拗，重诺守信',
  '温和疏离，底线分明',
  '城府极深，喜怒不形于色',
] as const;

/**
 * Also the places of the fallback world in worlds.ts, so a place added here becomes a known place
 * there too.
 */
export const PLACES = [
  '青石镇',
  '临渊城',
  '落霞山',
  '旧码头',
  '藏书阁',
  '雾隐谷',
  '长街茶肆',
  '废弃矿坑',
  '北城旧宅',
] as const;

/**
 * Two characters each, like the tails: 夜探 joined to 古卷 makes the four-character 夜探古卷.
 */
export const TITLE_HEADS = [
  '初入',
  '夜探',
  '暗涌',
  '风起',
  '重逢',
  '试炼',
  '迷局',
  '破局',
  '背水',
  '惊变',
  '余烬',
  '归途',
  '潜龙',
  '问心',
] as const;
export const TITLE_TAILS = [
  '青城',
  '旧案',
  '长街',
  '雨夜',
  '古卷',
  '星火',
  '山门',
  '密信',
  '残局',
  '灯火',
  '寒潭',
  '天机',
  '孤灯',
  '故人',
] as const;

/**
 * The lead is called 主角 rather than by name, so a line fits any cast.
 */
export const CONFLICTS = [
  '一桩尘封多年的旧案重新浮出水面',
  '各方势力争夺一件来历不明的信物',
  '主角被卷入一场精心设计的陷害',
  '盟友之间因立场不同而生出嫌隙',
  '幕后之人开始清除知情者',
  '一次看似寻常的委托暗藏杀机',
  '主角的秘密面临被揭穿的危险',
] as const;

export const TURNS = [
  '关键证人突然改口',
  '一封密信揭开了新的线索',
  '昔日对手选择暂时联手',
  '主角发现自己一直被人暗中保护',
  '看似盟友的人露出真面目',
  '一场意外让局势彻底失控',
  '主角第一次主动设局反击',
] as const;

export const OUTCOMES = [
  '主角付出代价赢得一局，却引来更强的敌人',
  '真相揭开一角，更大的谜团随之出现',
  '同伴关系更进一步，彼此交付信任',
  '主角实力突破，在众人面前崭露头角',
  '暂时化解危机，但埋下新的隐患',
] as const;

export const MOODS = ['紧张', '压抑', '轻快', '温情', '悬疑', '热血'] as const;

/**
 * Whole sentences with their own 。, unlike the conflicts, turns and outcomes, which end without
 * punctuation.
 */
export const WORLD_NOTES = [
  '世间势力以宗门、世家与官府三方制衡，表面平静，暗流涌动。',
  '传说中的古老遗迹每隔数十年现世一次，引得各方觊觎。',
  '力量体系讲究循序渐进，越级挑战必须付出相应代价。',
  '城与城之间靠商路相连，消息与秘密都在商路上流转。',
] as const;

/**
 * Written without a subject, so that a character's name can stand before them.
 */
export const STATUS_PHRASES = [
  '心事重重，正在权衡下一步的去留',
  '伤势初愈，比以往更加谨慎',
  '得到新的线索，决心追查到底',
  '与同伴的信任加深，行事更有底气',
  '察觉到暗处的威胁，开始暗中布置',
  '情绪起伏较大，急需一个突破口',
] as const;
