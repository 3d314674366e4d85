/*
 * Checks the progress card's formatting functions against hand-built progress states. A small
 * builder starts from a state with no documents and zero counters, and each case overrides just
 * what it is about, so the expected marks and texts follow from those overrides. No platform,
 * service or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, progressRows, stepMarks } from './display';
import { nothingPresent, type PresentDocuments } from './state';

/**
 * Passing counters replaces the whole default object, so a caller gives all three numbers.
 */
function view(
  files: Partial<PresentDocuments>,
  progress = { currentVolume: 0, currentChapter: 0, highestDraft: 0 },
) {
  return {
    present: { ...nothingPresent(), ...files },
    unitProgress: { currentVolume: progress.currentVolume },
    chapterProgress: { currentChapter: progress.currentChapter, highestDraft: progress.highestDraft },
  };
}

describe('progress card', () => {
  it.each([
    ['a new work', view({}), [false, false, false, false, false]],
    ['an outline only', view({ outline: true }), [true, false, false, false, false]],
    // the architecture mark follows the text, even when the service could not parse it
    [
      'an unparsed architecture',
      view({ outline: true, plotArchitecture: true }),
      [true, true, false, false, false],
    ],
    [
      'blueprints and a drafted chapter',
      view(
        { outline: true, plotArchitecture: true, plotVolumes: true, blueprint: true },
        {
          currentVolume: 2,
          currentChapter: 10,
          highestDraft: 3,
        },
      ),
      [true, true, true, true, false],
    ],
    ['a global summary alone', view({ globalSummary: true }), [false, false, false, false, true]],
  ])('marks for %s', (_case, state, done) => {
    // In the blueprint case the fourth mark comes from highestDraft 3 being above 0; the volume,
    // the chapter and plotVolumes move no mark, and the fifth stays false without a global
    // summary.
    expect(stepMarks(state).map((mark) => mark.done)).toEqual(done);
  });

  it('names the five marks in order', () => {
    expect(stepMarks(view({})).map((mark) => `${mark.n}${mark.label}`)).toEqual([
      '1生成大纲',
      '2生成架构',
      '3生成细纲',
      '4生成草稿',
      '5确认草稿',
    ]);
  });

  it('writes the three progress rows and the balance', () => {
    const rows = progressRows(view({}, { currentVolume: 2, currentChapter: 12, highestDraft: 7 }));
    expect(rows.map((row) => row.label + row.value)).toEqual([
      '架构进度：第2卷',
      '细纲进度：第 12 章',
      '草稿进度：第 7 章',
    ]);
    expect(balanceText(98765)).toBe('98765 字');
  });
});
