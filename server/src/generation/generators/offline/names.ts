/**
 * Finds the people and places a writer named in free text (a topic, an outline, a chapter), without a
 * dictionary: a person is a common surname and one or two more characters standing between word
 * boundaries, a place two characters and a place word. Good enough to carry the writer's names on; a
 * miss only means the work's own names are used instead.
 */

const SURNAMES = new Set(
  Array.from(
    '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦许何吕施张孔曹严华金魏陶姜谢邹喻苏潘葛范彭鲁韦马苗凤方俞任袁柳鲍史唐' +
      '费薛雷贺倪汤罗毕郝安常乐于傅齐康伍余顾孟黄萧尹姚邵汪祁毛狄米贝明臧宋庞熊纪舒屈项董梁杜阮蓝闵季贾江' +
      '童颜郭梅盛林钟徐邱骆高夏蔡田樊胡凌霍虞万柯卢莫房解应宗丁宣邓杭洪包左石崔龚程邢裴陆荣翁段侯卓蔺楚叶' +
      '白秋温陶聂商霍燕慕云谭易裴沐',
  ),
);
const DOUBLE_SURNAMES = [
  '欧阳',
  '司马',
  '上官',
  '诸葛',
  '东方',
  '独孤',
  '南宫',
  '慕容',
  '令狐',
  '皇甫',
  '长孙',
  '宇文',
];

/** Characters that end a name or stand right after one: particles, common verbs and prepositions. */
const STOPS = new Set(
  Array.from(
    '的了在是和与及被把将从向对给来去也都就又却才要会能让说道问着过得地之为以而且并或但其这那他她它们个上下' +
      '中里外前后时年一不有没无所已曾再还很最更太只被于至到入出回见看听想知找遇获发成做当因若如同跟替带' +
      '经历踏走开始终意者家人们等',
  ),
);

/** Characters after which a name may start: verbs that take a person, kinship and the like. */
const BEFORE_NAME_CHARS = new Set(Array.from('叫识救爱娶嫁随拜助杀败护陪伴帮名徒哥姐弟妹父母友医兄君述讲写'));
/** Words that may stand right before a name: roles and the like. */
const BEFORE_NAME = [
  '少年',
  '少女',
  '主角',
  '主人公',
  '男主',
  '女主',
  '青年',
  '女子',
  '男子',
  '神医',
  '少爷',
  '小姐',
  '公主',
  '皇子',
  '王爷',
  '将军',
  '师父',
  '弟子',
  '学生',
  '侦探',
  '总裁',
  '警官',
];

/** Two-character words that begin with a surname but name no one. */
const NOT_NAMES = new Set([
  '江湖',
  '江山',
  '程序',
  '高手',
  '高中',
  '高考',
  '黄金',
  '明白',
  '明天',
  '安全',
  '平安',
  '万一',
  '常常',
  '方向',
  '方法',
  '石头',
  '金钱',
  '金丹',
  '金色',
  '白天',
  '白色',
  '白衣',
  '云端',
  '秦朝',
  '宋朝',
  '唐朝',
  '明朝',
  '史诗',
  '林中',
  '叶子',
  '时空',
  '文明',
  '许多',
  '于是',
  '严重',
  '华丽',
  '华夏',
  '周围',
  '任务',
  '任何',
  '何时',
  '何处',
  '蓝色',
  '商业',
  '商人',
  '应该',
  '解开',
  '包围',
  '万物',
  '万年',
  '万千',
  '龙族',
  '秋天',
  '燕子',
  '孔雀',
  '马车',
  '马上',
  '毛病',
  '宗门',
  '宋代',
  '章节',
  '齐心',
  '雷电',
  '云层',
  '杨柳',
  '柳树',
  '梅花',
  '谢谢',
  '姜汤',
  '季节',
  '钟声',
  '钱财',
  '夏天',
  '夏日',
  '田野',
  '高大',
  '高级',
  '洪水',
  '包裹',
  '程度',
  '乐园',
  '乐器',
  '易容',
  '燕京',
  '温柔',
  '温暖',
  '沈默',
  '苏醒',
  '韩国',
  '陆地',
  '叶片',
  '万物',
  '曹操',
  '卫兵',
  '金属',
  '傅立',
  '白骨',
  '黄昏',
]);

/** Words that often follow a name; their first character is not a second given character. */
const AFTER_NAME = new Set([
  '意外',
  '重返',
  '获得',
  '来到',
  '发现',
  '踏上',
  '穿越',
  '觉醒',
  '成为',
  '进入',
  '偶然',
  '无意',
  '带着',
  '决定',
  '遇到',
  '得到',
  '拥有',
  '开始',
  '回到',
  '考入',
  '加入',
  '身负',
  '出身',
  '原本',
  '本是',
  '重生',
  '意识',
  '联手',
  '携手',
  '结下',
  '点头',
  '摇头',
  '笑道',
  '冷笑',
  '转身',
  '看着',
  '望着',
  '低声',
  '沉默',
  '抬头',
  '皱眉',
  '站在',
  '手中',
  '身上',
  '身后',
  '心中',
  '一愣',
  '误入',
  '被迫',
  '立志',
  '结识',
  '身怀',
  '手握',
  '凭借',
  '历经',
  '逆袭',
  '崛起',
  '闯荡',
  '追查',
  '调查',
]);

const isHan = (ch: string | undefined) => ch !== undefined && /\p{Script=Han}/u.test(ch);

/** A name may start here: at the text's start, after a non-Han character, a stop or a role word. */
function boundaryBefore(chars: readonly string[], i: number): boolean {
  if (i === 0 || !isHan(chars[i - 1]) || STOPS.has(chars[i - 1]) || BEFORE_NAME_CHARS.has(chars[i - 1])) {
    return true;
  }
  const before = chars.slice(Math.max(0, i - 3), i).join('');
  return BEFORE_NAME.some((word) => before.endsWith(word));
}

const givenChar = (ch: string | undefined) => isHan(ch) && !STOPS.has(ch!);

/**
 * The name starting at i, or null: a surname and one or two given characters, two unless the second
 * begins a word that often follows a name ("林风意外…" is 林风, "沈清寒联手" is 沈清寒).
 */
function nameAt(chars: readonly string[], i: number): string | null {
  if (!boundaryBefore(chars, i)) return null;
  const double = DOUBLE_SURNAMES.find((s) => chars[i] === s[0] && chars[i + 1] === s[1]);
  const surnameLength = double ? 2 : SURNAMES.has(chars[i]) ? 1 : 0;
  if (surnameLength === 0) return null;
  const g = i + surnameLength;
  if (!givenChar(chars[g])) return null;
  if (NOT_NAMES.has(chars.slice(i, i + 2).join(''))) return null;
  const two =
    givenChar(chars[g + 1]) &&
    !AFTER_NAME.has(`${chars[g + 1]}${chars[g + 2] ?? ''}`) &&
    // a doubled character after a name is a word of its own: "林风慢慢走来", "苏晴轻轻一笑"
    chars[g + 1] !== chars[g + 2];
  return chars.slice(i, g + (two ? 2 : 1)).join('');
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

/** Names of people in the order they first appear, most mentioned first among equals in position. */
export function findNames(text: string): string[] {
  const chars = Array.from(text);
  const counts = new Map<string, number>();
  for (let i = 0; i < chars.length; i += 1) {
    const name = nameAt(chars, i);
    if (name === null) continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    i += Array.from(name).length - 1;
  }
  // a two-character given name whose first character also stands before other words is a
  // one-character name and the start of what follows it: "林风推开门……林风看见" is 林风, twice
  const merged = new Map<string, number>();
  for (const [name, count] of counts) {
    const chars = Array.from(name);
    const short = chars.slice(0, -1).join('');
    const base =
      chars.length >= 3 &&
      !DOUBLE_SURNAMES.includes(short) &&
      occurrences(text, short) > occurrences(text, name)
        ? short
        : name;
    if (!merged.has(base)) merged.set(base, count);
  }
  // a one-character given name that is the start of a longer name found elsewhere is that name
  const names = [...merged.keys()];
  return names.filter((name) => !names.some((other) => other !== name && other.startsWith(name)));
}

const PLACE_WORDS = [
  '大陆',
  '学院',
  '王朝',
  '帝国',
  '秘境',
  '城',
  '镇',
  '村',
  '山',
  '谷',
  '宗',
  '门',
  '派',
  '岛',
  '国',
  '州',
  '峰',
  '市',
  '府',
  '宫',
  '阁',
  '寺',
  '湖',
  '关',
];

/** Places such as 青云宗 or 天玄大陆, in order of appearance. */
export function findPlaces(text: string): string[] {
  const chars = Array.from(text);
  const found: string[] = [];
  for (let i = 2; i < chars.length; i += 1) {
    const word = PLACE_WORDS.find((w) => Array.from(w).every((ch, k) => chars[i + k] === ch));
    if (!word) continue;
    const head = chars.slice(i - 2, i);
    if (head.every((ch) => isHan(ch) && !STOPS.has(ch))) {
      const place = `${head.join('')}${word}`;
      if (!found.includes(place)) found.push(place);
    }
    i += Array.from(word).length - 1;
  }
  return found;
}
