import { EVENT_LEADS } from './events';
import {
  ACTIONS,
  AFTER_EVENT_LINES,
  FEELINGS,
  GESTURES,
  HOOKS,
  INSIGHTS,
  LINES,
  MOOD_TINTS,
  SHORTS,
  SOUND_TAILS,
  SOUNDS,
  SPOTS,
  TIMES,
  WEATHER_TAILS,
  WEATHERS,
} from './phrases';
import type { Rng } from './random';
import type { Scene } from './scene';
import type { StyleProfile } from './styles';

/** Times of day without sunlight. */
const NIGHT = /夜|暮|晚|更深/;
const WEATHERS_PER_CHAPTER = 4;

/** A 悬念 that asks something is written as a question. */
const QUESTION = /谁|什么|为何|为什么|究竟|是否|哪|怎样|如何|吗$/;

/** A sentence already written is drawn again this many times before a repeat is let through. */
const REDRAWS = 16;

/**
 * Writes the sentences of one chapter: each a template filled from the pools, the scene and the style,
 * never the same as the one before it and, as long as the pools allow, never one written already.
 */
export class ProseWriter {
  private readonly used = new Set<string>();
  private last = '';
  private turn = 0;
  /** Per pool, the items drawn since it was last used up: a line or aside comes back only after the rest. */
  private readonly drawn = new Map<readonly string[], Set<string>>();
  /** Per kind of sentence, the form it took last, so two sentences in a row are not built alike. */
  private readonly lastForm = new Map<string, number>();
  private afterEvent = false;
  /** The chapter's conflict is brought up in speech once. */
  private conflictSaid = false;
  readonly time: string;
  /** The chapter's weather: a few of the pool that go with its time of day, so the sky stays one sky. */
  private readonly weathers: readonly string[];

  constructor(
    private readonly rng: Rng,
    private readonly scene: Scene,
    private readonly style: StyleProfile,
    private readonly objects: readonly string[],
  ) {
    this.time = rng.pick(TIMES);
    const night = NIGHT.test(this.time);
    const fitting = WEATHERS.filter((w) => !(night ? /日光/ : /月光/).test(w));
    this.weathers = rng.pickMany(fitting, WEATHERS_PER_CHAPTER);
  }

  /** The people of a sentence: the lead most often, the others in turn. */
  private pair(): [string, string] {
    const { people } = this.scene;
    this.turn += 1;
    const a = this.rng.next() < 0.55 ? people[0] : people[this.turn % people.length];
    const others = people.filter((p) => p !== a);
    return [a, this.rng.pick(others)];
  }

  private fill(template: string, a: string, b: string): string {
    return template
      .replace(/\{a\}/g, a)
      .replace(/\{b\}/g, b)
      .replace(/\{p\}/g, this.scene.place)
      .replace(/\{o\}/g, () =>
        this.rng.pick(this.objects).replace(/^一(?:封|块|枚|把|张|本|柄|只|个|盒|页|件|瓶|台)/, ''),
      );
  }

  /** An item of `pool` not drawn since the pool was last used up. */
  private fresh(pool: readonly string[]): string {
    let seen = this.drawn.get(pool);
    if (!seen || seen.size >= pool.length) {
      seen = new Set();
      this.drawn.set(pool, seen);
    }
    const left = pool.filter((item) => !seen.has(item));
    const item = this.rng.pick(left);
    seen.add(item);
    return item;
  }

  /** One of the forms of a kind of sentence, not the one it took last time. */
  private form<T>(kind: string, forms: readonly T[]): T {
    const last = this.lastForm.get(kind);
    let index = this.rng.int(forms.length);
    if (forms.length > 1 && index === last)
      index = (index + 1 + this.rng.int(forms.length - 1)) % forms.length;
    this.lastForm.set(kind, index);
    return forms[index];
  }

  /** A sentence from `make`, drawn again while it repeats one written before. */
  private unique(make: () => string): string {
    let sentence = make();
    for (let i = 0; i < REDRAWS && (this.used.has(sentence) || sentence === this.last); i += 1)
      sentence = make();
    if (sentence === this.last) sentence = this.fallback();
    this.used.add(sentence);
    this.last = sentence;
    return sentence;
  }

  /** A sentence unlike the last one, for when every draw repeated it. */
  private fallback(): string {
    const [a] = this.scene.people;
    return `${a}${this.rng.pick(GESTURES)}，心头涌起一阵${this.rng.pick(FEELINGS)}。`;
  }

  opening(hasPrevious: boolean): string {
    const { arrival, place, people } = this.scene;
    const arrive = arrival || `${people[0]}来到${place}`;
    return this.unique(() =>
      hasPrevious ? `前面的风波还没有完全平息，${this.time}，${arrive}。` : `${this.time}，${arrive}。`,
    );
  }

  /** The place and the air around the people. */
  setting(): string {
    const [a, b] = this.pair();
    const tint = MOOD_TINTS[this.scene.mood];
    const r = this.rng;
    const forms = [
      () => `${this.fresh(SOUNDS)}，${this.fresh(SOUND_TAILS)}。`,
      () => `{p}的${r.pick(SPOTS)}，${this.fresh(this.weathers)}。`,
      () => `${this.fresh(this.weathers)}，${this.fresh(WEATHER_TAILS).replace('{g}', r.pick(GESTURES))}。`,
      () => (tint ? `此时的{p}，${tint}。` : `{b}站在${r.pick(SPOTS)}，${this.fresh(this.weathers)}。`),
    ];
    return this.unique(() => this.fill(this.form('setting', forms)(), a, b));
  }

  /** Someone joins the scene, so every person of the blueprint is there. */
  arrival(person: string): string {
    const r = this.rng;
    const forms = [
      () => `${person}已经等在${r.pick(SPOTS)}，见人来了，${r.pick(GESTURES)}。`,
      () => `过了一会儿，${person}也到了，${r.pick(GESTURES)}。`,
      () => `${person}从${r.pick(SPOTS)}走出来，${r.pick(GESTURES)}。`,
    ];
    return this.unique(() => this.form('arrival', forms)());
  }

  action(): string {
    const [a, b] = this.pair();
    const r = this.rng;
    const forms = [
      () => `{a}${r.pick(GESTURES)}，${r.pick(ACTIONS)}。`,
      () => `{b}看了{a}一眼，${r.pick(GESTURES)}。`,
      () => `{a}${r.pick(ACTIONS)}，${r.pick(GESTURES)}。`,
    ];
    return this.unique(() => this.fill(this.form('action', forms)(), a, b));
  }

  /** One line of speech, its speaker named before it; the first after a plot point is about it. */
  speech(): string {
    const [a, b] = this.pair();
    const { conflict } = this.scene;
    const pool: readonly string[] = this.afterEvent
      ? AFTER_EVENT_LINES
      : conflict && !this.conflictSaid
        ? [`${conflict}的事，你听说了吗？`]
        : LINES;
    if (!this.afterEvent && conflict) this.conflictSaid = true;
    this.afterEvent = false;
    return this.unique(() => {
      const line = this.fresh(pool);
      const asks = line.endsWith('？');
      const says = this.style.say.filter((s) => asks || !s.includes('问'));
      return this.fill(`{a}${this.rng.pick(says)}：“${line}”`, a, b);
    });
  }

  /** A short reaction of the listener, written after a line of speech. */
  reaction(): string {
    const [, b] = this.pair();
    return this.unique(() => `${b}${this.rng.pick(GESTURES)}。`);
  }

  /** A person's thoughts: about the moment, the chapter's conflict, or their own state and goal. */
  inner(): string {
    const [a, b] = this.pair();
    const r = this.rng;
    const state = this.scene.states.get(a);
    const forms = [
      () => `{a}心里清楚，${this.fresh(INSIGHTS)}。`,
      () => `{a}心头涌起一阵${r.pick(FEELINGS)}。`,
      () => `{a}看着{b}，心里生出几分${r.pick(FEELINGS)}。`,
    ];
    if (this.scene.conflict) forms.push(() => `{a}明白，这一切都绕不开一件事：${this.scene.conflict}。`);
    if (state?.goal) forms.push(() => `{a}没有忘记自己的目标：${state.goal}。`);
    if (state?.now) forms.push(() => `此刻的{a}，${state.now}。`);
    if (state?.trait) forms.push(() => `{a}向来${state.trait}，这一次也不例外。`);
    return this.unique(() => this.fill(this.form('inner', forms)(), a, b));
  }

  /** A sentence of the style's own, or an action in a style that has none. */
  aside(): string {
    if (this.style.asides.length === 0) return this.action();
    const [a, b] = this.pair();
    return this.unique(() => {
      const parts = this.form('aside', this.style.asides).map((pool) => this.fresh(pool));
      return this.fill(`${parts.join('，')}。`, a, b);
    });
  }

  short(): string {
    const [a, b] = this.pair();
    return this.unique(() => this.fill(this.rng.pick(SHORTS), a, b));
  }

  /** A plot point of the blueprint told as it happens. */
  event(index: number, event: string): string {
    this.afterEvent = true;
    return this.unique(() => `${EVENT_LEADS[index % EVENT_LEADS.length]}${event}。`);
  }

  /** The blueprint's 伏笔, or an object the lead keeps. */
  foreshadow(): string {
    const [a, b] = this.pair();
    const given = this.scene.foreshadowing;
    if (given.length > 0) return this.unique(() => `有个细节被${a}记在了心里：${this.rng.pick(given)}。`);
    return this.unique(() => this.fill('{a}把{o}仔细收好，总觉得它迟早还会派上用场。', a, b));
  }

  /** The blueprint's 悬念, or a hook of the style. */
  hook(): string {
    const [a, b] = this.pair();
    const given = this.scene.suspense;
    if (given.length > 0) {
      return this.unique(() => {
        const suspense = this.rng.pick(given);
        return QUESTION.test(suspense)
          ? `${a}心里始终压着一个疑问：${suspense}？`
          : `${a}隐隐觉得，${suspense}。`;
      });
    }
    const hooks = [...this.style.hooks, ...HOOKS];
    return this.unique(() => this.fill(this.rng.pick(hooks), this.scene.people[0], b || a));
  }

  /** A narration sentence: setting, action, thought or aside, in the style's shares. */
  narration(): string {
    const roll = this.rng.next();
    if (roll < this.style.asideShare) return this.aside();
    if (roll < this.style.asideShare + this.style.innerShare) return this.inner();
    return this.rng.next() < 0.45 ? this.setting() : this.action();
  }
}
