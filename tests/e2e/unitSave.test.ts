// Saving one plot unit from the volume list while the service is away and after it is back: the failed
// save keeps the edit whole, and the save that works changes that unit's text and nothing else of the
// stored document.
import { describe, expect, it } from 'vitest';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import { newWriter, openAtWork, WAIT, editorText, fillEditor } from './kit';
import { recordToasts, toastsFrom } from './toasts';

const ROUTE = 'pages/novel/architecture';

const rig = useServiceAndBrowser();

/** A plot architecture as a writer keeps it: notes of their own around and between the generated parts. */
const STORED = [
  '# 剧情架构（第二稿）',
  '写给自己：第一卷节奏要快。',
  '',
  '第1卷：【风起】（总约30章）',
  '本卷主线：少年追查身世。',
  '',
  '剧情小单元1：【初入江湖】（约10章）',
  '离开山村，拜入门派。',
  '',
  '',
  '剧情小单元2：【暗流】（约20章）',
  '门派之争初现。',
  '第2卷：【云涌】（总约12章）',
  '',
  '剧情小单元1：【决战】（约12章）',
  '正邪对决。',
].join('\n');

describe('a unit save after a failed one', () => {
  it('keeps the whole edit through 取消 and reopening, and then stores every line of the document', async () => {
    const writer = await newWriter(rig.service);
    const work = await writer.createWork({ prefix: '架构' });
    await writer.documentCall(work, '/novels/save-unit', { content: STORED });
    const stored = async () => (await writer.documentCall(work, '/novels/get-unit-parsed')).content;

    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page } = session;
    await openAtWork(page, writer, work, ROUTE);
    const screen = topPage(page, ROUTE);
    await screen.locator('.volume > .doc-list__header').first().click();
    const unit = screen.locator('.unit').first();
    const editor = unit.locator('.doc-list__editor .document-textarea__field');
    await unit.locator('.doc-list__header').click();
    await expect.poll(() => editorText(editor), WAIT).toBe('离开山村，拜入门派。');

    // the service is gone: the save fails and says so
    const EDITED = '离开山村，夜遇山匪。\n被路过的长老所救，\n拜入门派。';
    await rig.service.halt();
    await fillEditor(editor, EDITED);
    let shown = await toastsFrom(page);
    await unit.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(shown, WAIT).toContain('保存单元失败');
    await unit.getByRole('button', { name: '取消', exact: true }).click();
    await editor.waitFor({ state: 'detached' });

    // back again: the reopened unit holds every line of the edit, and its save stores them
    await rig.service.restart();
    expect(await stored()).toBe(STORED);
    await unit.locator('.doc-list__header').click();
    await expect.poll(() => editorText(editor), WAIT).toBe(EDITED);
    shown = await toastsFrom(page);
    await unit.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(shown, WAIT).toContain('单元保存成功');
    expect(await stored()).toBe(STORED.replace('离开山村，拜入门派。', EDITED));

    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  });
});
