import type { FormHandle } from './types';

/** The part of Vant's form instance a screen validates through. */
export interface ValidatingForm {
  validate(): Promise<void>;
}

/**
 * Wraps the view's form control: resolves true when Vant's validate resolves, false when it
 * rejects with the field errors (already shown under the fields) or the form is not mounted.
 */
export function toFormHandle(getForm: () => ValidatingForm | null | undefined): FormHandle {
  return {
    async validate() {
      const form = getForm();
      if (!form) return false;
      try {
        await form.validate();
        return true;
      } catch {
        return false;
      }
    },
  };
}
