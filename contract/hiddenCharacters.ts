// Characters that do not show, or that change how the text around them shows: control characters,
// zero-width characters and direction overrides. In a work's name they make two names that look
// alike ("big" and "big" with a zero-width space) and can reorder what a list displays. Shared by
// the client's forms and the service, so both refuse the same text with the same message.

export const HIDDEN_CHARACTERS_DETAIL = '作品名称和描述不能包含控制字符或不可见字符';

/* eslint-disable no-control-regex -- matching control characters is the point here */
// C0 and C1 controls, DEL, zero-width and joiner characters, word joiner, BOM, Mongolian vowel
// separator, and every bidirectional mark, embedding, override and isolate
const HIDDEN =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u061c\u180e\ufeff]/u;
// a description is typed in a text area, where line breaks and tabs are ordinary
const HIDDEN_BUT_LINES =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u061c\u180e\ufeff]/u;

/* eslint-enable no-control-regex */

export function nameHasHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name);
}

export function descriptionHasHiddenCharacters(description: string): boolean {
  return HIDDEN_BUT_LINES.test(description);
}
