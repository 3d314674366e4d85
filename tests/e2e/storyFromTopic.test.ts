// A writer names the lead and the places in the topic; the offline generator's outline, blueprints and
// draft are about them, as the outline and chapters screens show.
import { describe, expect, it } from 'vitest';
import type { LocatedChapter } from '#contract/headings';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import { editorField, editorText, enterWork, newWriter, openWorkPhone, WAIT } from './kit';

/**
 * No pause in the generator, since this test runs four generation stages one after another.
 */
const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

/**
 * The checks below look for the two people and two places named here: 林风, 苏晴, 青云宗 and 天玄大陆.
 */
const TOPIC = '少年林风意外获得上古传承，踏上修仙之路，在青云宗结识苏晴，最终揭开天玄大陆的阴谋';

describe('a story from the writer’s topic', () => {
  it('writes the outline and the first chapter about the lead the topic names', async () => {
    const writer = await newWriter(rig.service);
    const work = await writer.createWork({ prefix: '长风' });

    // the outline from the writing screen, with the topic and genre typed there
    const phone = await openPhone(rig.browser);
    const { page } = phone;
    const screen = await enterWork(page, writer, work);
    const panel = screen.locator('[data-panel="outline"]');
    // The panel's text areas are found by position: the topic first, the genre second.
    await panel.locator('textarea').nth(0).fill(TOPIC);
    await panel.locator('textarea').nth(1).fill('玄幻');
    const button = screen.locator('[data-stages="outline"]').getByRole('button', { name: '1. 生成大纲' });
    await expect.poll(() => button.isEnabled(), WAIT).toBe(true);
    await button.click();
    await page.locator('.van-toast', { hasText: '生成成功' }).waitFor(WAIT);
    await phone.context.close();

    const outlinePhone = await openWorkPhone(rig.browser, writer, work, 'pages/novel/outline');
    // A newly opened phone shows the outline as the service stored it, not text left over in the
    // writing screen.
    const outlineArea = editorField(topPage(outlinePhone.page, 'pages/novel/outline').locator('.doc-card'));
    await expect.poll(() => editorText(outlineArea), WAIT).toContain('1. 林风（主角）');
    const outline = await editorText(outlineArea);
    expect(outline).toContain('2. 苏晴（同伴）');
    expect(outline).toMatch(/主要地点：青云宗、天玄大陆/);
    await outlinePhone.context.close();

    // the later stages read the outline: the blueprints and the draft keep to its people
    const common = { model_type: await writer.firstModel(), novel_name: work, temperature: 0.7, top_p: 1 };
    // Each stage is awaited before the next starts: blueprints must exist before the draft of
    // chapter 1 is written from them.
    await writer.runTask('/generate_unit_v2', { ...common, num_chapters: 30 });
    await writer.runTask('/generate_blueprint_v2', { ...common, num_chapters: 3 });
    await writer.runTask('/generate_chapter_draft_v2', {
      ...common,
      novel_number: 1,
      word_number: 1500,
      characters_involved: '',
      novel_type: '诙谐幽默风2.0',
      embedding_retrieval_k: 2,
    });
    const { parsed_chapters } = await writer.documentCall<{ parsed_chapters: LocatedChapter[] }>(
      work,
      '/novels/get-directory-parsed',
    );
    const first = parsed_chapters[0];
    // Takes the rest of that one line and splits it, so "关联人物：少年、船夫" gives 少年 and 船夫. A blueprint
    // without the line yields null, and the test fails here.
    const people = /关联人物：(.+)/.exec(first.content)![1].split('、');
    expect(people).toContain('林风');

    const chaptersPhone = await openWorkPhone(rig.browser, writer, work, 'pages/novel/chapters');
    const chapters = topPage(chaptersPhone.page, 'pages/novel/chapters');
    await chapters.locator('.chapter-row').first().click();
    const editor = editorField(chapters.locator('.chapter-editor'));
    // Polls until the chapter's text has reached the editor; reading it straight after the click
    // could give an empty draft.
    await expect.poll(() => editorText(editor), WAIT).toMatch(/^第1章 /);
    const draft = await editorText(editor);
    // The blueprint's title "第1章 - 夜渡" becomes the draft's heading "第1章 夜渡", followed by one blank
    // line. Only the first " - " is replaced, so a later one in the title stays.
    expect(draft.startsWith(`${first.title.replace(' - ', ' ')}\n\n`)).toBe(true);
    // Everyone the blueprint lists must appear in the draft, not just the lead.
    for (const person of people) expect(draft).toContain(person);
    await chaptersPhone.context.close();
  });
});
