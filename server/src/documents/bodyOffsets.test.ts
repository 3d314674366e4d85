/*
 * Builds random plot architectures and blueprints out of plain lines and heading forms, then
 * checks the body offsets that the locate functions give for them. The generators filter
 * accidental headings out of the plain lines, so records come from the heading lines put in. For
 * each kind of document one property compares the ranges with the parsed bodies; another splices
 * an edit into one record, parses the result and compares it with the first parse. `spliceRecord`
 * moves the ranges in the array it is given, and the tests hold those moved ranges against the new
 * parse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { unitEditingText } from '../../../src/pages/novel/architecture/units';
import { spliceRecord, type BodyRange } from '#contract/bodySplice';
import {
  locateBlueprint,
  locateUnits,
  parseBlueprint,
  parseUnits,
  type BodyOffsets,
} from '#contract/headings';

// The ranges the parsed gets send, checked together with the client's splice of an edited text into
// them: the edit changes that range and nothing else, and the document parses back the same but for
// the edited record.

const chars = (set: string) => fc.constantFrom(...Array.from(set));
const lineText = fc.string({ unit: chars('甲乙第章卷剧情小单元【】（）()约总-：: 　*#12\t'), maxLength: 16 });
const titleText = fc
  .string({ unit: chars('甲乙风起第章卷剧【】（）()-：: *#1a'), maxLength: 10 })
  .map((s) => s.trim());
const count = fc.integer({ min: 0, max: 99 });

/**
 * The line is tried under a volume, since a unit heading needs one to be listed in. A volume
 * heading gives two volumes and a unit heading one volume with a unit, so both answer true; a
 * plain line leaves one volume without units.
 */
const isUnitsHeading = (line: string) => {
  const parsed = parseUnits(`第1卷：【卷】（总约1章）\n${line}`);
  return parsed.length !== 1 || parsed[0].units.length > 0;
};
const isChapterHeading = (line: string) => parseBlueprint(line).length > 0;

/** Lines of text, blank ones, indented ones and ones with trailing spaces among them. */
const textLines = (isHeading: (line: string) => boolean) =>
  fc
    .array(
      fc.oneof(
        lineText,
        fc.constantFrom('', '  ', '　'),
        fc.tuple(fc.constantFrom('  ', '　　', '\t'), lineText).map(([indent, line]) => indent + line),
        lineText.map((line) => `${line}  `),
      ),
      { maxLength: 5 },
    )
    .map((lines) => lines.filter((line) => !isHeading(line)));

/**
 * The title goes in as a replacement string and before `%c` is filled, so it must hold neither `$`
 * nor `%c`; the alphabet of `titleText` has neither. With 1, 风起 and 20 the first volume form
 * becomes 第1卷：【风起】（总约20章）.
 */
const fill = (form: string, n: number, t: string, c: number) =>
  form.replace('%n', `${n}`).replace('%t', t).replace('%c', `${c}`);
const volumeHeading = fc
  .tuple(
    count,
    titleText,
    count,
    fc.constantFrom('第%n卷：【%t】（总约%c章）', '## **第%n卷 ： %t(总约%c章)**'),
  )
  .map(([n, t, c, form]) => fill(form, n, t, c));
const bareUnitHeading = fc
  .tuple(
    count,
    titleText,
    count,
    fc.constantFrom('剧情小单元%n：【%t】（约%c章）', '### 剧情小单元%n:%t（约%c章）'),
  )
  .map(([n, t, c, form]) => fill(form, n, t, c));
/** A unit heading, bold, or followed on its line by text or by the next heading. */
const unitHeading = fc.oneof(
  bareUnitHeading,
  bareUnitHeading.map((h) => `**${h}**  `),
  fc
    .tuple(
      bareUnitHeading,
      lineText.map((s) => s.replace(/[\s*]+$/, '')),
    )
    .map(([h, rest]) => h + rest),
  fc.tuple(bareUnitHeading, bareUnitHeading).map(([h, next]) => h + next),
);
const unitsLines = textLines(isUnitsHeading);

/** A preamble, volumes with notes under their headings, units with bodies: the form of a stored text. */
const plotArchitecture = fc
  .tuple(
    unitsLines,
    fc.array(
      fc.tuple(volumeHeading, unitsLines, fc.array(fc.tuple(unitHeading, unitsLines), { maxLength: 4 })),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([preamble, volumes]) =>
    [
      ...preamble,
      ...volumes.flatMap(([heading, notes, units]) => [
        heading,
        ...notes,
        ...units.flatMap(([unit, body]) => [unit, ...body]),
      ]),
    ].join('\n'),
  );

/**
 * `titleText` is trimmed already, so the filter drops just the empty title, which would leave
 * nothing after the hyphen and make the line plain text.
 */
const chapterHeading = fc
  .tuple(
    count,
    titleText.filter((t) => /^\S/.test(t)),
    fc.constantFrom('第%n章 - %t', '## **第%n章-%t**'),
  )
  .map(([n, t, form]) => form.replace('%n', `${n}`).replace('%t', t));
const blueprintLines = textLines(isChapterHeading);
const blueprint = fc
  .tuple(blueprintLines, fc.array(fc.tuple(chapterHeading, blueprintLines), { maxLength: 6 }))
  .map(([preamble, chapters]) =>
    [...preamble, ...chapters.flatMap(([heading, body]) => [heading, ...body])].join('\n'),
  );

/** What a writer types into an editor: lines that are no headings, with blank lines and spaces. */
const edit = (isHeading: (line: string) => boolean) => textLines(isHeading).map((lines) => lines.join('\n'));

const rangeOf = (record: BodyOffsets): BodyRange => ({ start: record.body_start, end: record.body_end });

/** The form the blueprint parse gives a body in: no blank lines before it, no white space after it. */
const normalBody = (text: string) => text.replace(/^(?:[^\S\n]*\n)+/, '').trimEnd();

/** The spliced text keeps everything outside the old range; only line breaks join the edited text on. */
function expectOnlyRangeChanged(before: string, after: string, old: BodyRange, edited: string): void {
  // The text behind the range keeps its length while the range may grow or shrink, so it is
  // measured from the end. With 100 characters before, an old range of 40 to 60 and 110 characters
  // after, the tail is 40 and the inserted part runs from 40 to 70.
  const tail = before.length - old.end;
  expect(after.slice(0, old.start)).toBe(before.slice(0, old.start));
  // Written with `after.length - tail` because `slice(-tail)` would give the whole text when the
  // range ends the document and the tail is 0.
  expect(after.slice(after.length - tail)).toBe(before.slice(old.end));
  const inserted = after.slice(old.start, after.length - tail);
  // A break in front is needed when the range lies on the heading's own line, one behind when the
  // next heading follows on that same line.
  expect([edited, `\n${edited}`, `${edited}\n`, `\n${edited}\n`]).toContain(inserted);
}

describe('the ranges of the plot architecture units', () => {
  it('hold exactly the text the unit editor shows', () => {
    fc.assert(
      fc.property(plotArchitecture, (text) => {
        for (const unit of locateUnits(text).flatMap((v) => v.units)) {
          expect(text.slice(unit.body_start, unit.body_end)).toBe(unitEditingText(unit.content));
        }
      }),
    );
  });

  it('take an edit that changes that unit alone', () => {
    fc.assert(
      fc.property(plotArchitecture, fc.nat(), edit(isUnitsHeading), (text, pick, edited) => {
        const units = locateUnits(text).flatMap((v) => v.units);
        // Without units `pick % 0` would be NaN and select no record, so such texts are discarded
        // and others generated.
        fc.pre(units.length > 0);
        const index = pick % units.length;
        const records = units.map((u) => ({ body: rangeOf(u) }));
        // Copied before the splice, which changes the ranges inside `records`; the old range is
        // still needed afterwards to see what was replaced.
        const old = { ...records[index].body };
        const spliced = spliceRecord(text, records, index, edited);
        if (spliced !== text) expectOnlyRangeChanged(text, spliced, old, edited);

        const volumes = locateUnits(text);
        const again = locateUnits(spliced);
        // Volumes are compared without their units, whose content and offsets are meant to change;
        // number, title and chapter count must stay.
        expect(again.map(({ units: _u, ...v }) => v)).toEqual(volumes.map(({ units: _u, ...v }) => v));
        const after = again.flatMap((v) => v.units);
        expect(after).toHaveLength(units.length);
        after.forEach((unit, i) => {
          const { body_start: _s, body_end: _e, ...fields } = units[i];
          if (i === index) {
            expect(unit).toMatchObject({
              unitNumber: fields.unitNumber,
              title: fields.title,
              chapters: fields.chapters,
            });
            expect(unitEditingText(unit.content)).toBe(edited.trim());
            expect(spliced.slice(unit.body_start, unit.body_end)).toBe(edited.trim());
          } else {
            // the untouched units, their ranges moved along by the client as the new parse has them
            expect(unit).toEqual({
              ...fields,
              body_start: records[i].body.start,
              body_end: records[i].body.end,
            });
          }
        });
      }),
    );
  });

  // The edit is 离家。 in each case. Where a line break or the end of the text follows an empty
  // unit's heading, one break is added; where the next heading follows on the same line, one goes
  // on either side. In the third case 开篇 and 拜师。 are replaced together, and the heading line keeps
  // nothing behind it.
  it.each([
    [
      'an empty unit takes its text after its heading line, bold marks and spaces included',
      '第1卷：【风起】（总约20章）\n**剧情小单元1：【少年】（约8章）**  \n剧情小单元2：【夜行】（约2章）\n遇袭。',
      0,
      '第1卷：【风起】（总约20章）\n**剧情小单元1：【少年】（约8章）**  \n离家。\n剧情小单元2：【夜行】（约2章）\n遇袭。',
    ],
    [
      'an empty unit whose line goes on with the next heading takes its text on a line between them',
      '第1卷：【风起】（总约20章）\n剧情小单元1：少年（约8章）剧情小单元2：夜行（约2章）\n遇袭。',
      0,
      '第1卷：【风起】（总约20章）\n剧情小单元1：少年（约8章）\n离家。\n剧情小单元2：夜行（约2章）\n遇袭。',
    ],
    [
      'a unit whose text began on its heading line gets the edit on a line of its own',
      '第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）开篇\n拜师。',
      0,
      '第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）\n离家。',
    ],
    [
      'the last unit of a text that ends on its heading',
      '前言\n第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）',
      0,
      '前言\n第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）\n离家。',
    ],
  ])('%s', (_case, text, index, expected) => {
    const records = locateUnits(text)
      .flatMap((v) => v.units)
      .map((u) => ({ body: rangeOf(u) }));
    expect(spliceRecord(text, records, index, '离家。')).toBe(expected);
  });

  it('keep the closing marks of a heading line in the range of the text that follows the heading on it', () => {
    const text = '第1卷：【风起】（总约20章）\n**剧情小单元1：【少年】（约8章）主要讲离家**\n拜师。\n';
    const [unit] = locateUnits(text)[0].units;
    expect(unit.content).toBe('\n主要讲离家\n拜师。');
    // The closing marks stand between two lines of the body, and a single range cannot skip them,
    // so the slice keeps what the parsed content drops. `unitHeading` trims such marks from the
    // text it adds to a heading, which is why the first property can ask for equality.
    expect(text.slice(unit.body_start, unit.body_end)).toBe('主要讲离家**\n拜师。');
  });
});

describe('the ranges of the blueprint chapters', () => {
  it('hold exactly each chapter content', () => {
    fc.assert(
      fc.property(blueprint, (text) => {
        for (const chapter of locateBlueprint(text)) {
          // Chapter content has no empty first line to drop, so the slice is compared with it
          // directly.
          expect(text.slice(chapter.body_start, chapter.body_end)).toBe(chapter.content);
        }
      }),
    );
  });

  it('take an edit that changes that chapter alone', () => {
    fc.assert(
      fc.property(blueprint, fc.nat(), edit(isChapterHeading), (text, pick, edited) => {
        const chapters = locateBlueprint(text);
        fc.pre(chapters.length > 0);
        const index = pick % chapters.length;
        const records = chapters.map((c) => ({ body: rangeOf(c) }));
        const old = { ...records[index].body };
        const spliced = spliceRecord(text, records, index, edited);
        if (spliced !== text) expectOnlyRangeChanged(text, spliced, old, edited);

        const after = locateBlueprint(spliced);
        expect(after).toHaveLength(chapters.length);
        after.forEach((chapter, i) => {
          const { body_start: _s, body_end: _e, ...fields } = chapters[i];
          if (i === index) {
            // A chapter keeps the indent of its first line, which a unit loses: typed as a blank
            // line and then 甲 with two spaces on either side, the unit reads back as 甲 and the
            // chapter as 甲 with two spaces before it.
            expect(chapter).toMatchObject({
              number: fields.number,
              title: fields.title,
              content: normalBody(edited),
            });
          } else {
            expect(chapter).toEqual({
              ...fields,
              body_start: records[i].body.start,
              body_end: records[i].body.end,
            });
          }
        });
      }),
    );
  });
});
