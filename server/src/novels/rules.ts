import { z } from 'zod';
import { countCharacters } from '#contract/text';
import {
  descriptionHasHiddenCharacters,
  HIDDEN_CHARACTERS_DETAIL,
  nameHasHiddenCharacters,
} from '#contract/hiddenCharacters';

export const MAX_NAME_LENGTH = 20;
export const MAX_GENRE_LENGTH = 20;
export const MAX_DESCRIPTION_LENGTH = 200;
/** Stored for an empty description; the works list shows it as "no description". */
export const DEFAULT_DESCRIPTION = '暂无描述';
export const FORBIDDEN_NAME_CHARACTERS = ['\\', '/', ':', '*', '?', '"', '<', '>', '|'] as const;
/** Compared with the whole trimmed name in any case: "con" is reserved, "CON1" is not. */
export const RESERVED_NAMES = ['CON', 'PRN', 'AUX', 'NUL', 'COM1', 'COM2', 'LPT1', 'LPT2'] as const;

/** The client's texts for the name rules, so a refusal reads the same as its own check. */
export const NAME_MISSING_DETAIL = '请输入作品名称';
export const NAME_TOO_LONG_DETAIL = `作品名称不能超过${MAX_NAME_LENGTH}个字符`;
export const NAME_CHARACTERS_DETAIL = `作品名称不能包含特殊字符 ${FORBIDDEN_NAME_CHARACTERS.join(' ')}`;
export const NAME_RESERVED_DETAIL = '不能使用系统保留名称';
export const DESCRIPTION_TOO_LONG_DETAIL = `作品描述不能超过${MAX_DESCRIPTION_LENGTH}个字符`;
export const GENRE_TOO_LONG_DETAIL = `作品类型不能超过${MAX_GENRE_LENGTH}个字符`;

const reserved: ReadonlySet<string> = new Set(RESERVED_NAMES);

/** A missing member gets the given text; a wrong type falls through to the generic "参数 x 类型错误". */
const required = (message: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? message : undefined),
});

/** At most `max` characters, counted as the client counts them. */
const atMost = (max: number) => (text: string) => countCharacters(text) <= max;

/** Checks run on the trimmed name in rule order, so the first issue is the first rule broken. */
const novelName = z
  .string(required(NAME_MISSING_DETAIL))
  .trim()
  .min(1, NAME_MISSING_DETAIL)
  .refine(atMost(MAX_NAME_LENGTH), NAME_TOO_LONG_DETAIL)
  .refine((name) => !FORBIDDEN_NAME_CHARACTERS.some((ch) => name.includes(ch)), NAME_CHARACTERS_DETAIL)
  .refine((name) => !nameHasHiddenCharacters(name), HIDDEN_CHARACTERS_DETAIL)
  .refine((name) => !reserved.has(name.toUpperCase()), NAME_RESERVED_DETAIL);

const genre = z.string().trim().refine(atMost(MAX_GENRE_LENGTH), GENRE_TOO_LONG_DETAIL);

const description = z
  .string()
  .trim()
  .refine(atMost(MAX_DESCRIPTION_LENGTH), DESCRIPTION_TOO_LONG_DETAIL)
  .refine((text) => !descriptionHasHiddenCharacters(text), HIDDEN_CHARACTERS_DETAIL)
  .optional()
  .transform((text) => (text ? text : DEFAULT_DESCRIPTION));

export const createNovelBody = z.object({ name: novelName, genre, description });

/** `old_name` is the stored name as the list gave it, matched exactly. */
export const updateNovelBody = z.object({ old_name: z.string(), new_name: novelName, genre, description });

export const deleteNovelBody = z.object({ name: z.string() });
