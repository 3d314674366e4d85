export { Validators, PHONE_PATTERN } from './validators';
export * from './rules';
export { createRuleValidator, checkRules, type RuleValidator } from './ruleValidator';
export { toFormHandle, type ValidatingForm } from './vantForm';
export type { FieldRule, FormHandle, FormModel, RuleSet, RuleTrigger } from './types';
