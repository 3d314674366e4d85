// One writer's way through the works screens against the real service: create, list, rename, delete.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimersWithIo, waitFor } from '@/testing/httpFixture';
import { createCreateModel } from './create/model';
import { createEditModel } from './edit/model';
import { createManagementModel } from './management/model';
import { startWorksService, worksContext, type WorksService } from './testSupport';

/**
 * One service and one writer serve the whole file, and no hook empties the shelf. The first
 * listing below expects no works because the writer has just signed up.
 */
let service: WorksService;

beforeAll(async () => {
  service = await startWorksService();
});
afterAll(() => service.close());
beforeEach(() => useFakeTimersWithIo());
afterEach(() => vi.useRealTimers());

describe('works screens with the service', () => {
  it('creates a work, lists it, renames it and deletes it', async () => {
    const { ctx, net } = worksContext({ baseUrl: service.baseUrl, session: service.session });
    const list = createManagementModel(ctx);
    // `onShow` is not awaited, so the end of loading is read from `isLoading`. Only three fields
    // are kept, leaving out the others, such as the id and creation time.
    const showList = async () => {
      list.onShow();
      await waitFor(() => !list.state.isLoading);
      return list.state.novels.map(({ title, genre, description }) => ({ title, genre, description }));
    };
    expect(await showList()).toEqual([]);

    const create = createCreateModel(ctx);
    create.onLoad();
    // The spaces around the name and the empty description are deliberate: the listing below shows
    // the name trimmed and 暂无描述 stored as the description.
    Object.assign(create.state.novelForm, { name: ' 月下 ', description: '' });
    create.selectGenre('短文');
    await create.handleCreateNovel();
    // The return to the list waits on a timer, so the faked clock is moved forward by hand.
    vi.advanceTimersByTime(2000);
    expect(ctx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/novel/management' });
    expect(await showList()).toEqual([{ title: '月下', genre: '短文', description: '暂无描述' }]);
    // The stored filler 暂无描述 is shown to the reader as 暂无简介.
    expect(list.getDisplayDescription(list.state.novels[0].description)).toBe('暂无简介');

    // The edit model is handed only the context, so the chosen work must reach it through there.
    list.editNovelInfo(list.state.novels[0]);
    const edit = createEditModel(ctx);
    edit.onLoad();
    expect(edit.state.editForm).toEqual({ name: '月下', genre: '短文', description: '暂无描述' });
    edit.state.editForm.name = '星河';
    // The form is changed directly, so the check for changes is called by hand before saving.
    edit.checkChanges();
    await edit.handleSave();
    expect(ctx.feedback.lastToast()?.message).toBe('保存成功');
    expect(await showList()).toEqual([{ title: '星河', genre: '短文', description: '暂无描述' }]);

    // Two yes answers are queued before the delete starts asking.
    ctx.feedback.autoAnswer.push(true, true);
    await list.deleteNovel(list.state.novels[0]);
    expect(ctx.feedback.lastModal()?.options.title).toBe('删除完成');
    expect(list.state.novels).toEqual([]);
    expect(await showList()).toEqual([]);
    // Exactly one delete was sent, and it names the work by its new title.
    expect(net.to('POST', '/novels/delete').map((r) => r.body)).toEqual([{ name: '星河' }]);
  });
});
