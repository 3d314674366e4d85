// Evaluates field rules the way Vant's form does, without a DOM: rules in order, the first
// failure per field, "required" and "pattern" before any check function. Lets the screen
// models (and their tests) validate exactly what the form control would.
import type { FieldRule, FormHandle, FormModel, RuleSet, RuleTrigger } from './types';

function isEmptyValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  if (value === 0) return false;
  return !value;
}

function messageOf(value: unknown, rule: FieldRule): string {
  return typeof rule.message === 'function' ? rule.message(value, rule) : (rule.message ?? '');
}

function triggersOf(rule: FieldRule): readonly string[] {
  if (!rule.trigger) return ['onBlur']; // Vant's form-wide default
  return Array.isArray(rule.trigger) ? rule.trigger : [rule.trigger];
}

/** The message of the first failing rule, or null when all pass. */
export async function checkRules(value: unknown, rules: readonly FieldRule[]): Promise<string | null> {
  for (const rule of rules) {
    const checked = rule.formatter ? rule.formatter(value, rule) : value;
    const empty = isEmptyValue(checked);
    if (empty && rule.required) return messageOf(checked, rule);
    if (!(empty && rule.validateEmpty === false)) {
      if (rule.pattern && !rule.pattern.test(String(checked))) return messageOf(checked, rule);
      if (rule.validator) {
        const result = await rule.validator(checked, rule);
        if (typeof result === 'string' && result) return result;
        if (result === false) return messageOf(checked, rule);
      }
    }
  }
  return null;
}

export interface RuleValidator<M extends FormModel> extends FormHandle {
  /** Current message per field, as the form would show it under the field. */
  readonly errors: Partial<Record<keyof M, string>>;
  /** Checks one field's rules for a trigger (all of them without one); returns its message, null when it passes. */
  validateField(field: keyof M, trigger?: RuleTrigger): Promise<string | null>;
}

export function createRuleValidator<M extends FormModel>(model: M, rules: RuleSet<M>): RuleValidator<M> {
  const errors: Partial<Record<keyof M, string>> = {};

  async function validateField(field: keyof M, trigger?: RuleTrigger): Promise<string | null> {
    const list = (rules[field] ?? []).filter((rule) => !trigger || triggersOf(rule).includes(trigger));
    // a trigger with no rules of its own leaves the field's message as it was
    if (trigger && list.length === 0) return errors[field] ?? null;
    const message = await checkRules(model[field], list);
    if (message === null) delete errors[field];
    else errors[field] = message;
    return message;
  }

  return {
    errors,
    validateField,
    async validate() {
      const fields = Object.keys(rules) as Array<keyof M>;
      const messages = await Promise.all(fields.map((field) => validateField(field)));
      return messages.every((message) => message === null);
    },
  };
}
