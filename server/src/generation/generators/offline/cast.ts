import { findNames } from './names';
import { Rng, seedOf } from './random';
import { GIVEN_NAMES, ROLES, SURNAMES, TRAITS } from './vocabulary';

export interface Character {
  name: string;
  role: string;
  identity: string;
  trait: string;
  goal: string;
}

/** What a topic may call its lead; the lead's identity then ends in that word. */
const LEAD_WORDS = [
  '大学生',
  '程序员',
  '少年',
  '少女',
  '学生',
  '医生',
  '神医',
  '警察',
  '侦探',
  '剑客',
  '书生',
  '公主',
  '皇子',
  '将军',
  '记者',
  '律师',
  '刺客',
  '弟子',
  '杀手',
  '佣兵',
  '少爷',
  '千金',
  '孤儿',
  '天才',
  '废柴',
  '青年',
] as const;

/**
 * The work's people. Names the writer gave in `topic` come first, the first of them as the protagonist;
 * the other roles are drawn from the work's name, so every stage of one work names the same people.
 */
export function castOf(novelName: string, topic = ''): Character[] {
  const rng = new Rng(seedOf(novelName, 'cast'));
  const surnames = rng.pickMany(SURNAMES, ROLES.length);
  const given = rng.pickMany(GIVEN_NAMES, ROLES.length);
  const traits = rng.pickMany(TRAITS, ROLES.length);
  const drawn = ROLES.map((_, i) => `${surnames[i]}${given[i]}`);
  const named = findNames(topic).slice(0, ROLES.length);
  const rest = drawn.filter((name) => !named.includes(name));
  const leadWord = LEAD_WORDS.find((word) => topic.includes(word));
  return ROLES.map((role, i) => ({
    name: named[i] ?? rest[i - named.length] ?? drawn[i],
    role: role.role,
    identity: i === 0 && leadWord ? `${role.identity.replace(/青年$/, '')}${leadWord}` : role.identity,
    trait: traits[i],
    goal: role.goal,
  }));
}
