// Helpers for the account screens' tests that only these screens need.
import type { FormHandle, FormModel, RuleSet } from '@/components/form';
import { createRuleValidator } from '@/components/form';

/** Stands in for the view: hands the model a form that checks its own rule set. */
export function attachRuleForm<M extends FormModel>(model: {
  state: { formData: M; rules: RuleSet<M> };
  attachForm(form: FormHandle): void;
}) {
  const form = createRuleValidator(model.state.formData, model.state.rules);
  model.attachForm(form);
  return form;
}
