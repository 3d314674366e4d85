/*
 * Checks what goes out with a passage revision: which passages are refused and with what text, how
 * settings, target, mode and passage become the body, and how an instruction is cut to length. The
 * body tests share one passage and mostly the same settings, varying target and mode around them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRevisionBody,
  instructionWithin,
  passageProblem,
  SELECTION_TOO_LONG_TEXT,
  type RevisionMode,
} from './request';

describe('what a passage may be sent for', () => {
  // `passageProblem` reads the given `length` and never counts the text, so a single 字 can stand
  // for 5000 or 5001 characters. The limit itself is still accepted.
  it.each<[string, RevisionMode, string, number, string | null]>([
    ['a selection to polish', 'polish', '林风推门而入。', 7, null],
    ['nothing selected to rewrite', 'rewrite', '', 0, '请先选中要修改的内容'],
    ['only white space selected', 'condense', ' \n ', 3, '请先选中要修改的内容'],
    ['a caret to continue from', 'continue', '', 0, null],
    ['a selection of exactly 5000 characters', 'condense', '字', 5000, null],
    ['a selection of 5001 characters', 'expand', '字', 5001, SELECTION_TOO_LONG_TEXT],
  ])('%s', (_case, mode, text, length, problem) => {
    expect(passageProblem(mode, { text, length })).toBe(problem);
  });
});

describe('the request body', () => {
  const passage = { text: '林风推门而入。', before: '夜色深沉。', after: '屋里无人。' };
  const settings = { aiModel: 'Chengjian-v2.5-fast', temperature: 0.9, top_p: 0.8 };

  it('names a chapter by its number and carries the passage, its contexts and the trimmed instruction', () => {
    const body = buildRevisionBody(
      settings,
      { novelName: '长夜', document: 'chapter', chapterNumber: 3 },
      'polish',
      '  更紧张一些 ',
      passage,
    );
    expect(body).toEqual({
      model_type: 'Chengjian-v2.5-fast',
      temperature: 0.9,
      top_p: 0.8,
      novel_name: '长夜',
      document: 'chapter',
      chapter_number: 3,
      mode: 'polish',
      instruction: '更紧张一些',
      selected_text: '林风推门而入。',
      context_before: '夜色深沉。',
      context_after: '屋里无人。',
    });
  });

  // The shared passage does have text, so the empty `selected_text` comes from the mode alone. The
  // chapter key has to be absent, not present as undefined.
  it('sends no chapter number for a named document, and no selected text to continue', () => {
    const body = buildRevisionBody(
      settings,
      { novelName: '长夜', document: 'outline' },
      'continue',
      '',
      passage,
    );
    expect(body).not.toHaveProperty('chapter_number');
    expect(body).toMatchObject({ document: 'outline', mode: 'continue', selected_text: '' });
  });

  // NaN and Infinity are of type number, so a type check alone would let them through.
  it('falls back to the default model settings for values no control could have set', () => {
    const body = buildRevisionBody(
      { aiModel: '', temperature: Number.NaN, top_p: Number.POSITIVE_INFINITY },
      { novelName: '长夜', document: 'outline' },
      'rewrite',
      '',
      passage,
    );
    expect(body).toMatchObject({ model_type: 'Chengjian-v2.5-super', temperature: 0.7, top_p: 1 });
  });

  // An emoji takes two UTF-16 units: cutting at 200 units would leave only 100 emoji.
  it('keeps at most 200 characters of an instruction, as people count them', () => {
    expect(instructionWithin('😀'.repeat(201))).toBe('😀'.repeat(200));
  });
});
