import type { App } from 'vue';
import FormField from './FormField.vue';
import TextField from './TextField.vue';

export { FormField, TextField };

/** Makes the shared form components available to every screen's template. */
export function registerFormComponents(app: App): void {
  app.component('FormField', FormField);
  app.component('TextField', TextField);
}

declare module 'vue' {
  interface GlobalComponents {
    FormField: typeof FormField;
    TextField: typeof TextField;
  }
}
