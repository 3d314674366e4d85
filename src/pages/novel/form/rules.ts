// Rules shared by the create and edit forms. A work's name becomes its identity on the service and
// on the device (store keys, file names), so names a file system would choke on are refused.

import { countCharacters } from '#contract/text';
import {
  descriptionHasHiddenCharacters,
  HIDDEN_CHARACTERS_DETAIL,
  nameHasHiddenCharacters,
} from '#contract/hiddenCharacters';

export const GENRE_OPTIONS = ['中长篇小说', '短文', '其他'] as const;
export type GenreOption = (typeof GENRE_OPTIONS)[number];
export const DEFAULT_GENRE: GenreOption = '中长篇小说';

export const NAME_MAX_LENGTH = 20;
export const DESCRIPTION_MAX_LENGTH = 200;

/** Sent in place of an empty description. */
export const EMPTY_DESCRIPTION = '暂无描述';

export const FORBIDDEN_NAME_CHARS = ['\\', '/', ':', '*', '?', '"', '<', '>', '|'] as const;
const RESERVED_NAMES = ['CON', 'PRN', 'AUX', 'NUL', 'COM1', 'COM2', 'LPT1', 'LPT2'];

export const NAME_MESSAGES = {
  empty: '请输入作品名称',
  tooLong: '作品名称不能超过20个字符',
  forbiddenChar: `作品名称不能包含特殊字符 ${FORBIDDEN_NAME_CHARS.join(' ')}`,
  reserved: '不能使用系统保留名称',
} as const;

export const DESCRIPTION_TOO_LONG = '作品描述不能超过200个字符';

/** No forbidden character and not a reserved name (as a whole, in any case), after trimming. */
export function isValidNovelName(name: string): boolean {
  const trimmed = name.trim();
  if (FORBIDDEN_NAME_CHARS.some((c) => trimmed.includes(c))) return false;
  return !RESERVED_NAMES.includes(trimmed.toUpperCase());
}

/** The message of the first rule the trimmed name breaks, or null when it keeps them all. */
export function getNameValidationError(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return NAME_MESSAGES.empty;
  if (countCharacters(trimmed) > NAME_MAX_LENGTH) return NAME_MESSAGES.tooLong;
  if (FORBIDDEN_NAME_CHARS.some((c) => trimmed.includes(c))) return NAME_MESSAGES.forbiddenChar;
  if (nameHasHiddenCharacters(trimmed)) return HIDDEN_CHARACTERS_DETAIL;
  if (!isValidNovelName(trimmed)) return NAME_MESSAGES.reserved;
  return null;
}

/** The complaint about a description's characters, or null. */
export function getDescriptionCharacterError(description: string): string | null {
  return descriptionHasHiddenCharacters(description) ? HIDDEN_CHARACTERS_DETAIL : null;
}

export function isDescriptionTooLong(description: string): boolean {
  return countCharacters(description) > DESCRIPTION_MAX_LENGTH;
}

/** The description as sent: trimmed, or the placeholder text when nothing is left. */
export function descriptionToSend(description: string): string {
  return description.trim() || EMPTY_DESCRIPTION;
}

/** The counter under the description box. */
export function descriptionCounter(description: string): string {
  return `${countCharacters(description)}/${DESCRIPTION_MAX_LENGTH}`;
}
