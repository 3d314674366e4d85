/*
 * Checks how the status records of a running task feed the live preview, and how the banner's
 * texts and open state follow from it. Each preview is the empty one plus overrides; the functions
 * under test change it in place, and its fields or derived texts are then read.
 */
import { describe, expect, it } from 'vitest';
import type { TaskStatus } from '@/utils/contract';
import {
  applyStatus,
  emptyPreview,
  toggleText,
  togglePreview,
  writtenText,
  type LivePreview,
} from './livePreview';

const preview = (over: Partial<LivePreview> = {}): LivePreview => ({ ...emptyPreview(), ...over });

describe('the preview of what is being written', () => {
  it.each<[string, LivePreview, TaskStatus, Pick<LivePreview, 'chars' | 'text'>]>([
    ['both fields', preview(), { progress_chars: 3, partial_text: '第1章' }, { chars: 3, text: '第1章' }],
    ['neither field', preview({ chars: 5, text: '夜雨' }), { status: 'running' }, { chars: 5, text: '夜雨' }],
    [
      'an empty text',
      preview({ chars: 5, text: '夜雨' }),
      { progress_chars: 0, partial_text: '' },
      { chars: 0, text: '' },
    ],
    [
      'fields of the wrong kind',
      preview({ chars: 5, text: '夜雨' }),
      { progress_chars: -1, partial_text: 7 } as unknown as TaskStatus,
      { chars: 5, text: '夜雨' },
    ],
    ['a length that is not whole', preview(), { progress_chars: 2.5 }, { chars: null, text: null }],
  ])('takes %s from a record', (_case, before, status, after) => {
    // The record is merged into the object passed in, so that same object is compared. A length of
    // -1 or 2.5 and a text of 7 are ignored, while 0 and an empty string replace what was there.
    applyStatus(before, status);
    expect({ chars: before.chars, text: before.text }).toEqual(after);
  });

  it('opens and closes only when there is a text to show', () => {
    // A length without a text gives a line to show but nothing to open.
    const lengthOnly = preview({ chars: 40 });
    togglePreview(lengthOnly);
    expect(lengthOnly.expanded).toBe(false);
    expect([writtenText(lengthOnly), toggleText(lengthOnly)]).toEqual(['已写 40 字', '']);

    const draft = preview({ chars: 2, text: '夜雨' });
    expect(toggleText(draft)).toBe('查看正文');
    togglePreview(draft);
    expect([draft.expanded, toggleText(draft)]).toEqual([true, '收起']);
    togglePreview(draft);
    expect(draft.expanded).toBe(false);
    expect(writtenText(preview())).toBe('');
  });
});
