/*
 * Drives the export sheet against a works service started once for these tests, from choosing the
 * work to the file handed over. A typical test seeds a work through the service, opens the sheet
 * and starts the export, then checks the request sent, the saved file, the loader and the toast.
 * The service is shared, so seeded works have titles of their own, while `setup` gives each test a
 * fresh context. Further tests open the sheet from the two screens that use it and check the
 * wording of the progress size.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedNovel } from '@/testing/localService';
import { unzipSync, strFromU8 } from 'fflate';
import type { TestContext } from '@/testing/testContext';
import type { Novel } from '@/utils/novel';
import { createManagementModel } from '@/pages/novel/management/model';
import { createChaptersModel } from '@/pages/novel/chapters/model';
import { startWorksService, worksContext, type WorksService } from '@/pages/novel/testSupport';
import { createExportSheetModel, EXPORTING_TEXT, receivedText } from './model';

/**
 * Filled in before the first test, so it may be read only inside tests and helpers; the default
 * argument of `setup` is evaluated at each call and keeps to that.
 */
let service: WorksService;
beforeAll(async () => {
  service = await startWorksService('export_writer');
});
afterAll(() => service.close());

/**
 * The export sends only the title of the work to the service, so the blank fields have no effect
 * on the request.
 */
const novel = (title: string): Novel => ({
  id: title,
  title,
  genre: '中长篇小说',
  description: '',
  createTime: '',
});

/**
 * The work must exist before its chapters are saved. Chapters are numbered from 1 and saved one
 * after another; an empty list leaves a work with nothing to export.
 */
async function drafted(ctx: TestContext, title: string, chapters: string[]): Promise<Novel> {
  await seedNovel(ctx, title);
  for (const [i, text] of chapters.entries()) await ctx.documents.saveChapter(title, i + 1, text);
  return novel(title);
}

/** A signed-in context whose loader messages are kept in order. */
function setup(baseUrl = service.baseUrl) {
  const { ctx, net } = worksContext({ baseUrl, session: service.session });
  const loading: string[] = [];
  // The original is bound before the spy replaces it. Calling `ctx.feedback.showLoading` inside
  // the mock would call the mock again without end.
  const show = ctx.feedback.showLoading.bind(ctx.feedback);
  vi.spyOn(ctx.feedback, 'showLoading').mockImplementation((message) => {
    loading.push(message ?? '');
    show(message);
  });
  return { ctx, net, loading, sheet: createExportSheetModel(ctx) };
}

const blobText = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe('export sheet', () => {
  it('exports the chapters as TXT, hands the file over and closes', async () => {
    const { ctx, net, sheet, loading } = setup();
    // The first chapter brings its own heading line, which the file uses as the heading; the
    // second has none and gets a plain numbered one, with its whole text kept as the body.
    sheet.open(await drafted(ctx, '月下', ['第1章 开端\n第一段', '第二章的正文']));
    expect(sheet.state).toMatchObject({ show: true, format: 'txt', include: 'chapters' });
    await sheet.startExport();

    expect(net.to('POST', '/novels/export')[0].body).toEqual({
      username: 'export_writer',
      novel_name: '月下',
      format: 'txt',
      include: 'chapters',
    });
    const [file] = ctx.fileSaver.saved;
    expect(file.name).toBe('月下.txt');
    expect(file.type).toBe('text/plain; charset=utf-8');
    expect(await blobText(file.blob)).toBe(
      '月下\n类型：中长篇小说\n\n\n第1章 开端\n\n第一段\n\n\n第2章\n\n第二章的正文\n',
    );
    // The plain notice comes before any byte has arrived, so it is the first message whatever the
    // size of the work.
    expect(loading[0]).toBe(EXPORTING_TEXT);
    expect(ctx.feedback.loading).toBeNull();
    expect(ctx.feedback.lastToast()).toEqual({ message: '已导出月下.txt', icon: 'success', duration: 2000 });
    expect(sheet.state).toMatchObject({ show: false, isExporting: false });
  });

  it('exports EPUB with the front matter when chosen', async () => {
    const { ctx, net, sheet } = setup();
    const work = await drafted(ctx, '江上', ['正文']);
    await ctx.documents.outline.save('江上', '大纲');
    sheet.open(work);
    sheet.setFormat('epub');
    sheet.setInclude('all');
    await sheet.startExport();
    expect(net.to('POST', '/novels/export')[0].body).toMatchObject({ format: 'epub', include: 'all' });
    const [file] = ctx.fileSaver.saved;
    expect(file).toMatchObject({ name: '江上.epub', type: 'application/epub+zip' });
    // An EPUB is a zip archive, so its navigation page can be read directly to see that the
    // outline was included.
    const book = unzipSync(new Uint8Array(await file.blob.arrayBuffer()));
    expect(strFromU8(book['OEBPS/nav.xhtml'])).toContain('小说大纲');
  });

  it('tells how much has come while a large work exports', async () => {
    const { ctx, sheet, loading } = setup();
    // Ten characters of 3 UTF-8 bytes, 300 times, make 9000 bytes a chapter; 120 chapters come to
    // 1,080,000 bytes, just over 1 MB, enough for the progress to be reported more than once.
    const text = '长夜未央，灯火如豆。'.repeat(300);
    sheet.open(
      await drafted(
        ctx,
        '长篇',
        Array.from({ length: 120 }, () => text),
      ),
    );
    await sheet.startExport();
    const progress = loading.filter((message) => message.startsWith(`${EXPORTING_TEXT}\n已接收 `));
    expect(progress.length).toBeGreaterThan(1);
    // The last report must match the full size of the saved file, so the count ends on the whole
    // and not on the last but one piece.
    expect(progress.at(-1)).toBe(
      `${EXPORTING_TEXT}\n已接收 ${receivedText(ctx.fileSaver.saved[0].blob.size)}`,
    );
    // No text appears twice, because the model skips a report whose rounded size reads the same as
    // the one on screen.
    expect(new Set(progress).size).toBe(progress.length);
  });

  it('sends one export for two quick taps', async () => {
    const { ctx, net, sheet } = setup();
    sheet.open(await drafted(ctx, '双击', ['正文']));
    // The first call sets `isExporting` before its first await, so the second already finds it set
    // and returns without a request.
    await Promise.all([sheet.startExport(), sheet.startExport()]);
    expect(net.to('POST', '/novels/export')).toHaveLength(1);
    expect(ctx.fileSaver.saved).toHaveLength(1);
  });

  // The two cases fail at different steps, and the start of the message tells which: fetching the
  // file or saving it. A null failure leaves the saver working, so the first case fails on the
  // export alone.
  it.each([
    ['a work without chapters', [], null, '导出失败：暂无章节可导出'],
    ['a file that cannot be written', ['正文'], new Error('存储空间不足'), '保存文件失败：存储空间不足'],
  ])('says why it failed for %s, and stays open', async (_case, chapters, failure, message) => {
    const { ctx, sheet } = setup();
    sheet.open(await drafted(ctx, `失败${chapters.length}`, chapters));
    ctx.fileSaver.failure = failure;
    await sheet.startExport();
    expect(ctx.feedback.lastToast()).toEqual({ message, icon: 'none', duration: 3000 });
    expect(ctx.feedback.loading).toBeNull();
    expect(sheet.state).toMatchObject({ show: true, isExporting: false });
  });

  it('says why when the service cannot be reached', async () => {
    const { ctx, sheet } = setup('http://127.0.0.1:9');
    sheet.open(novel('月下'));
    await sheet.startExport();
    // The reason comes from the network layer and may vary, so only the opening and the presence
    // of some reason are checked.
    expect(ctx.feedback.lastToast()?.message).toMatch(/^导出失败：.+/);
    expect(ctx.fileSaver.saved).toHaveLength(0);
  });

  it('tells a file kept but not shared apart from an export handed over', async () => {
    const { ctx, sheet } = setup();
    sheet.open(await drafted(ctx, '未分享', ['正文']));
    // The file is on the device although sharing did not happen: the sheet still closes its work
    // normally, but the toast carries no success icon.
    ctx.fileSaver.outcome = 'kept';
    await sheet.startExport();
    expect(ctx.feedback.lastToast()).toEqual({
      message: '已保存未分享.txt，未分享',
      icon: 'none',
      duration: 2000,
    });
  });
});

describe('opening the export sheet', () => {
  it('from the works list: closes the manage menu and opens the sheet for that work', () => {
    const { ctx } = setup();
    const model = createManagementModel(ctx);
    const work = novel('月下');
    model.toggleManageMenu(work);
    model.exportNovel(work);
    expect(model.state.selectedNovelId).toBeNull();
    expect(model.exportSheet.state).toMatchObject({ show: true, novel: work });
  });

  it('from the chapters screen: for the current work', async () => {
    const { ctx } = setup();
    const work = await drafted(ctx, '章节页', ['正文']);
    // The chapters screen takes its work from this store entry in `onLoad`, so it has to be
    // written first.
    ctx.store.set('currentNovel', work);
    const model = createChaptersModel(ctx);
    await model.onLoad();
    model.openExport();
    expect(model.exportSheet.state).toMatchObject({ show: true, novel: { title: '章节页' } });
  });
});

describe('receivedText', () => {
  // Zero is raised to 1 KB so the notice does not read as nothing received. Exactly 1024 * 1024
  // bytes is no longer below the limit and switches to MB, with one decimal: 5.26 reads 5.3.
  it.each([
    [0, '1 KB'],
    [300 * 1024, '300 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.26 * 1024 * 1024, '5.3 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(receivedText(bytes)).toBe(text);
  });
});
