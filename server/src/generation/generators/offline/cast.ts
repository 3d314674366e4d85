import { Rng, seedOf } from './random';
import { GIVEN_NAMES, ROLES, SURNAMES, TRAITS } from './vocabulary';

export interface Character {
  name: string;
  role: string;
  identity: string;
  trait: string;
  goal: string;
}

/** The work's people, drawn from its name only, so every stage of one work names the same people. */
export function castOf(novelName: string): Character[] {
  const rng = new Rng(seedOf(novelName, 'cast'));
  const surnames = rng.pickMany(SURNAMES, ROLES.length);
  const given = rng.pickMany(GIVEN_NAMES, ROLES.length);
  const traits = rng.pickMany(TRAITS, ROLES.length);
  return ROLES.map((role, i) => ({
    name: `${surnames[i]}${given[i]}`,
    role: role.role,
    identity: role.identity,
    trait: traits[i],
    goal: role.goal,
  }));
}

/** Fills {a}, {b}, {p} and {x} in a template. */
export function fill(template: string, values: Readonly<Record<'a' | 'b' | 'p' | 'x', string>>): string {
  return template.replace(/\{([abpx])\}/g, (_, key: 'a' | 'b' | 'p' | 'x') => values[key]);
}
