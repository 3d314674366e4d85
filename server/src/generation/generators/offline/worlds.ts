/*
 * Picks the places, background, conflicts and objects that suit a novel's genre, so that offline
 * text fits its setting. A lookup starts either from the genre and topic, by keyword, or from a
 * place name already in use, and both run through the same ordered table and fall back to one
 * general world built from the shared vocabulary. The data is constant and the lookups hand out
 * the table's own entries, not copies, so callers must treat them as read-only.
 */
import { CONFLICTS, PLACES, WORLD_NOTES } from './vocabulary';

/** The setting a genre brings: where the story happens, what the world is like, what goes wrong. */
export interface World {
  /** Matched against the genre and the topic. */
  keywords: readonly string[];
  /**
   * A name here also serves as a key: worldOfPlace compares whole strings, so renaming a place
   * cuts the link for text that still uses the old name.
   */
  places: readonly string[];
  notes: readonly string[];
  conflicts: readonly string[];
  /** Things the people carry, find and hide. */
  objects: readonly string[];
}

/**
 * Kept out of WORLDS because it is the fallback. With no keywords it could not match there anyway,
 * since `some` on an empty list is false.
 */
const GENERAL: World = {
  keywords: [],
  places: PLACES,
  notes: WORLD_NOTES,
  conflicts: CONFLICTS,
  objects: ['一封旧信', '半块玉佩', '一把铜钥匙', '一张泛黄的地图', '一枚旧令牌', '一本残缺的账册'],
};

/**
 * Order decides ties, as both lookups take the first match. A genre of 都市修仙 holds keywords of two
 * entries, 修仙 here and 都市 further down, and gets the cultivation world because that entry comes
 * first. Put an entry earlier to give its keywords precedence.
 */
const WORLDS: readonly World[] = [
  {
    keywords: ['玄幻', '仙侠', '修仙', '修真', '奇幻', '洪荒', '神话'],
    places: ['青云宗', '落霞山', '雾隐谷', '藏经阁', '万妖林', '天池峰', '外门演武场', '坠星崖', '临渊城'],
    notes: [
      '修行之路分为九重境界，每破一境都要经历心魔与天劫的考验。',
      '宗门、世家与散修三方并立，灵脉与秘境是各方争夺的根本。',
      '上古大战留下的遗迹散落四方，每隔数十年便有一处现世。',
      '灵力源自天地，功法与资质决定了一个人能走多远。',
    ],
    conflicts: [
      '宗门大比在即，各方暗中较劲',
      '一处上古秘境突然现世，引来各方争夺',
      '一件来历不明的法宝在坊间现身',
      '主角体内的古老传承开始苏醒',
      '魔道余孽重新在边境出没',
      '宗门内部有人勾结外敌',
      '主角的灵根被人做了手脚',
    ],
    objects: [
      '一枚残破的玉简',
      '半块灵石',
      '一柄锈迹斑斑的古剑',
      '一张残缺的阵图',
      '一枚宗门令牌',
      '一只古旧的储物袋',
    ],
  },
  {
    keywords: ['武侠', '江湖', '历史', '古代', '宫斗', '权谋', '宅斗'],
    places: [
      '长街茶肆',
      '镖局后院',
      '城南旧宅',
      '渡口客栈',
      '藏书阁',
      '落雁关',
      '京城西市',
      '寒山古寺',
      '旧码头',
    ],
    notes: [
      '朝堂与江湖互相牵制，表面太平，暗里人人自危。',
      '名门正派与旁门左道之间的恩怨，已经延续了几代人。',
      '一部失传的武学秘籍，始终是江湖中人心照不宣的念想。',
      '消息在镖局、客栈与茶肆之间流转，真假难辨。',
    ],
    conflicts: [
      '一桩尘封多年的旧案重新浮出水面',
      '一趟看似寻常的镖暗藏杀机',
      '江湖上突然流传出一部秘籍的下落',
      '朝中有人借刀杀人，清除异己',
      '主角被卷入一场精心设计的陷害',
      '一封密信牵出了当年的血案',
      '盟友之间因立场不同而生出嫌隙',
    ],
    objects: [
      '一封火漆封口的密信',
      '半块虎符',
      '一柄断刀',
      '一本残缺的剑谱',
      '一枚铜钱',
      '一块刻着暗纹的腰牌',
    ],
  },
  {
    keywords: ['都市', '现代', '职场', '商战', '校园', '言情', '豪门', '娱乐圈', '医生', '神医'],
    places: [
      '老城区',
      '写字楼顶层',
      '江边步道',
      '街角咖啡馆',
      '地铁站口',
      '市立医院',
      '大学图书馆',
      '旧小区',
      '夜市路口',
    ],
    notes: [
      '城市的繁华底下，几大家族与资本在暗中角力。',
      '一场多年前的意外，至今仍影响着几个人的命运。',
      '在这座城市里，消息传得比人走得快，机会也一样。',
      '每个人都背着自己的秘密，在体面的生活里小心周旋。',
    ],
    conflicts: [
      '一份关键合同在签约前夜不翼而飞',
      '一段被删除的监控录像重新出现',
      '对手公司突然发难，抢走了重要客户',
      '主角的过去被人翻出来大做文章',
      '一场饭局暗藏算计',
      '家族内部为继承权明争暗斗',
      '一通深夜来电打乱了所有计划',
    ],
    objects: [
      '一只旧手机',
      '一张皱巴巴的名片',
      '一个没有标签的U盘',
      '一份复印的合同',
      '一张老照片',
      '一把备用钥匙',
    ],
  },
  {
    keywords: ['科幻', '末世', '星际', '机甲', '赛博', '未来'],
    places: [
      '废弃空间站',
      '地下避难所',
      '第七区街道',
      '中央数据塔',
      '荒原补给站',
      '旧城废墟',
      '实验基地',
      '星港码头',
      '隔离区',
    ],
    notes: [
      '灾变之后，幸存者聚居在几座壁垒城市，资源由议会统一调配。',
      '人工智能与改造人的边界越来越模糊，法律远远落在后面。',
      '旧时代的数据库里，埋着足以改写历史的记录。',
      '壁垒之外是辐射荒原，每一次外出都是一次赌博。',
    ],
    conflicts: [
      '一段加密信号从禁区深处传出',
      '补给线被人为切断',
      '实验体从基地出逃',
      '议会内部有人篡改了档案',
      '主角的身份芯片被人盗用',
      '壁垒的防护系统出现不明故障',
      '一艘失联多年的飞船突然返航',
    ],
    objects: [
      '一枚破损的芯片',
      '一块能量电池',
      '一张加密的存储卡',
      '一把改装过的手枪',
      '一台老式终端',
      '一个标着编号的金属盒',
    ],
  },
  {
    keywords: ['悬疑', '推理', '侦探', '灵异', '恐怖', '刑侦', '惊悚'],
    places: [
      '老宅阁楼',
      '档案室',
      '废弃工厂',
      '雨夜小巷',
      '警局值班室',
      '山间民宿',
      '旧剧院',
      '河边仓库',
      '北城旧宅',
    ],
    notes: [
      '这座小城看似平静，十年间却有几桩案子始终没有结论。',
      '每条线索背后都站着一个说谎的人，问题是谁在说谎。',
      '老城区的街巷盘根错节，很多秘密就藏在没人去的角落。',
      '当年的卷宗缺了几页，而知道内容的人一个个沉默了。',
    ],
    conflicts: [
      '一具无名尸体在河边被发现',
      '一桩旧案的证人接连出事',
      '一封匿名信寄到了主角手里',
      '现场留下了一个不该出现的脚印',
      '嫌疑人在审讯前夜离奇失踪',
      '主角发现卷宗被人动过',
      '一段录音里多出了第三个人的声音',
    ],
    objects: [
      '一张被撕掉一角的照片',
      '一把生锈的钥匙',
      '一页缺失的卷宗',
      '一盒旧磁带',
      '一枚陌生的纽扣',
      '一本写满暗语的日记',
    ],
  },
  {
    keywords: ['游戏', '网游', '电竞', '系统', '无限流'],
    places: [
      '新手村',
      '主城广场',
      '副本入口',
      '公会驻地',
      '野外练级点',
      '竞技场',
      '拍卖行',
      '隐藏地图',
      '世界频道',
    ],
    notes: [
      '游戏世界与现实的界线正在松动，在这里倒下的人不一定能醒来。',
      '职业与天赋决定起点，技巧与胆量决定上限。',
      '几大公会瓜分了主城，散人玩家只能在夹缝中求存。',
      '系统的规则之下，似乎还藏着一套没人见过的规则。',
    ],
    conflicts: [
      '一个隐藏职业的线索被人放上拍卖行',
      '大公会联手封锁了新开的副本',
      '系统突然发布了一条无人能解的任务',
      '主角的账号被人盯上',
      '世界频道出现了一条奇怪的公告',
      '一名玩家在副本里离奇下线',
      '一场公会战的结果被人暗中操纵',
    ],
    objects: [
      '一件隐藏装备',
      '一张残缺的藏宝图',
      '一枚传送卷轴',
      '一本技能书',
      '一块公会徽章',
      '一瓶稀有药剂',
    ],
  },
];

/** The world of the first genre keyword found in the genre, then in the topic; the general one otherwise. */
export function worldOf(genre: string, topic = ''): World {
  // The genre is tried against the whole table before the topic is looked at. Genre 都市 with a
  // topic that mentions 修仙 therefore stays in the modern city, and the topic counts only when the
  // genre holds no known keyword.
  for (const text of [genre, topic]) {
    // Matching is by substring, so 东方玄幻 is found through 玄幻. The order of the table decides, not
    // the position of the keyword in the text, and a very short keyword would match inside
    // unrelated words.
    const world = WORLDS.find((w) => w.keywords.some((keyword) => text.includes(keyword)));
    if (world) return world;
  }
  // Reached when neither text holds a keyword, an empty genre and topic included, so callers get a
  // world in every case.
  return GENERAL;
}

/** Every place a world knows, the general ones included. */
export const KNOWN_PLACES: readonly string[] = [...new Set([GENERAL, ...WORLDS].flatMap((w) => w.places))];

/** The world a place belongs to, for what its people carry; the general one for a place none knows. */
export function worldOfPlace(place: string): World {
  // The general world is not searched, which settles names found in both. 临渊城 is in PLACES and in
  // the cultivation world and gives the latter, while 青石镇 is only in PLACES and reaches the
  // general world through the fallback.
  return WORLDS.find((w) => w.places.includes(place)) ?? GENERAL;
}
