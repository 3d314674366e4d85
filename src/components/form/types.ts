import type { FieldRule } from 'vant';

export type { FieldRule };

/** When a rule is checked: on blur, on each edit (Vant's trigger names). */
export type RuleTrigger = 'onBlur' | 'onChange';

/** A form's model: one text member per field. */
export type FormModel = Record<string, string>;

/** Rule lists keyed by the model's member names, each list checked in order. */
export type RuleSet<M extends FormModel> = { [K in keyof M]?: FieldRule[] };

/** What a screen model validates through: the form control of the view, or a stand-in. */
export interface FormHandle {
  /** Checks every rule of every field; true when all pass. Never rejects. */
  validate(): Promise<boolean>;
}
