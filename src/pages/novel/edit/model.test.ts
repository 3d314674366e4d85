/*
 * Exercises the form that edits a work's name, genre and description, from opening it to saving or
 * leaving. `setup` puts the work into the store as a hand-over before the model is created, and
 * `loaded` also runs `onLoad`, which takes it out again. The tests write to `editForm` directly
 * and then call `checkChanges`, because the change and validity flags are not recomputed by the
 * assignment. Outcomes are read from the toasts, the dialogs, the recorded requests and the
 * navigation moves, with timers stepped by hand for the delayed return after a save.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearNovels, seedNovel } from '@/testing/localService';
import { UNREACHABLE } from '@/testing/testContext';
import { saveEditingNovel, type Novel } from '@/utils/novel';
import { novel, useWorksServices, worksContext } from '../testSupport';
import { createEditModel } from './model';

/**
 * Two services are available: the one holding the seeded work, and a fixture whose answers a test
 * can set for itself.
 */
const works = useWorksServices({
  withFixture: true,
  // Has to agree with `MOON` below: a rename finds the work on the service by the old name taken
  // from the hand-over.
  seed: (ctx) => seedNovel(ctx, '月下', '短文', '一段月光'),
});

const MOON = novel('月下', {
  genre: '短文',
  description: '一段月光',
  createTime: '2024-03-01T00:00:00.000Z',
});

function setup(
  options: {
    /**
     * Left out, requests go to the service with the seeded work.
     */
    baseUrl?: string;
    /**
     * Left out, the writer is signed in; an empty record means no session at all.
     */
    session?: Record<string, string>;
    /**
     * Left out, `MOON` is handed over; null hands over nothing.
     */
    editing?: Novel | null;
    /**
     * Left out, the form lies on top of the works list, so there is a page to go back to.
     */
    stack?: string[];
  } = {},
) {
  const { ctx, net } = worksContext({
    baseUrl: options.baseUrl ?? works.service.baseUrl,
    session: options.session ?? works.service.session,
    stack: options.stack ?? ['/pages/novel/management', '/pages/novel/edit'],
  });
  // Compared with undefined on purpose: `??` would also replace null, and the case with no
  // hand-over could not be set up.
  const editing = options.editing === undefined ? MOON : options.editing;
  // Must come before `onLoad`, which reads the work from the store.
  if (editing) saveEditingNovel(ctx.store, editing);
  const model = createEditModel(ctx);
  return { ctx, net, model };
}

function loaded(options: Parameters<typeof setup>[0] = {}) {
  const parts = setup(options);
  parts.model.onLoad();
  return parts;
}

describe('edit form: opening', () => {
  it('takes the handed-over work into the form and removes the hand-over', () => {
    const { ctx, model } = loaded();
    expect(model.state.originalNovel).toEqual(MOON);
    expect(model.state.editForm).toEqual({ name: '月下', genre: '短文', description: '一段月光' });
    expect(model.state.hasChanges).toBe(false);
    expect(model.state.isFormValid).toBe(true);
    // The hand-over is used once. If it stayed, a later opening of the form could pick up this
    // work again.
    expect(ctx.store.get('editingNovel')).toBeUndefined();
    expect(ctx.nav.moves).toEqual([]);
  });

  it('fills a missing genre with the long novel and shows "暂无描述" as it was stored', () => {
    // The placeholder description is ordinary stored text to the form and is not turned into an
    // empty field, while an empty genre is replaced.
    const { model } = loaded({ editing: novel('月下', { genre: '', description: '暂无描述' }) });
    expect(model.state.editForm).toEqual({ name: '月下', genre: '中长篇小说', description: '暂无描述' });
  });

  it.each([
    ['nothing handed over', null],
    ['a hand-over of the wrong shape', { id: '月下', title: 42 } as unknown as Novel],
  ])('with %s shows "作品信息丢失" and goes back', (_case, editing) => {
    // The second case has an id but a numeric title and no usable name, so it has to be treated
    // like a missing work and not half fill the form.
    const { ctx, model } = loaded({ editing });
    expect(ctx.feedback.toasts).toEqual([{ message: '作品信息丢失', icon: 'none', duration: 2000 }]);
    expect(ctx.nav.moves).toEqual([{ kind: 'back', url: '1' }]);
    expect(model.state.originalNovel).toBeNull();
  });

  it('without a token relaunches the login screen before anything else', () => {
    // `MOON` is still handed over here, so the relaunch comes from the missing token alone, and no
    // toast may appear beside it.
    const { ctx } = loaded({ session: {} });
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(ctx.feedback.toasts).toEqual([]);
  });
});

describe('edit form: change detection', () => {
  // The two flags are independent. An emptied name is a change but not valid, and an undone edit
  // is valid but no change. A trailing space counts as a change even though saving trims it.
  it.each<[string, Partial<{ name: string; genre: string; description: string }>, boolean, boolean]>([
    ['a space after the name', { name: '月下 ' }, true, true],
    ['a new name', { name: '星河' }, true, true],
    ['another genre', { genre: '其他' }, true, true],
    ['another description', { description: '一段星光' }, true, true],
    ['an edit undone', { name: '月下' }, false, true],
    ['an emptied name', { name: '' }, true, false],
    ['a reserved name', { name: 'prn' }, true, false],
  ])('%s: changed %s, valid %s', (_case, edit, changed, valid) => {
    const { model } = loaded();
    Object.assign(model.state.editForm, edit);
    model.checkChanges();
    expect(model.state.hasChanges).toBe(changed);
    expect(model.state.isFormValid).toBe(valid);
  });

  it('counts a genre choice as a change', () => {
    const { model } = loaded();
    // No `checkChanges` call is needed here: choosing a genre updates the flag itself, and going
    // back to the stored genre clears it.
    model.selectGenre('中长篇小说');
    expect(model.state.hasChanges).toBe(true);
    model.selectGenre('短文');
    expect(model.state.hasChanges).toBe(false);
  });
});

describe('edit form: the name rule under the field', () => {
  // Reserved names are refused in lower case here and in upper case in the next test, so the rule
  // ignores case.
  it.each([
    ['星海/拾遗', '作品名称不能包含特殊字符 \\ / : * ? " < > |'],
    ['con', '不能使用系统保留名称'],
    ['', '请输入作品名称'],
    ['星海拾遗', null],
  ])('editing the name to %j shows %j', (name, message) => {
    const { model } = loaded();
    model.state.editForm.name = name;
    model.checkChanges();
    expect(model.state.nameError).toBe(message);
  });

  it('shows at once why a stored name cannot be saved as it is', () => {
    // Nothing is edited, so the message has to come from a check made during `onLoad`.
    const { model } = loaded({ editing: novel('CON') });
    expect(model.state.nameError).toBe('不能使用系统保留名称');
  });
});

describe('edit form: saving', () => {
  it('with a space added after the name sends the same old and new name, then goes back 1500 ms later', async () => {
    const { ctx, net, model } = loaded();
    model.state.editForm.name = '月下 ';
    model.checkChanges();
    const saving = model.handleSave();
    expect(model.state.isSaving).toBe(true);
    await saving;

    // The user name travels in the query and the work's fields in the body. The added space is
    // trimmed, so old and new name are equal, yet the request is still sent.
    expect(net.to('PUT', '/novels/update').map((r) => [r.query, r.body])).toEqual([
      [
        { username: works.service.username },
        { old_name: '月下', new_name: '月下', genre: '短文', description: '一段月光' },
      ],
    ]);
    expect(model.state.isSaving).toBe(false);
    expect(ctx.feedback.toasts).toEqual([{ message: '保存成功', icon: 'success', duration: 2000 }]);
    // Stops one millisecond short of the delay and then steps over it, which pins the return to
    // exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(ctx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.moves).toEqual([{ kind: 'back', url: '1' }]);
  });

  it('renames the work on the service, and a second tap before leaving sends nothing more', async () => {
    const { ctx, net, model } = loaded();
    // Spaces around the name are cut off, and a description of spaces alone is stored as the
    // placeholder text.
    Object.assign(model.state.editForm, { name: ' 星河 ', description: '  ' });
    model.checkChanges();
    await model.handleSave();
    // The first save has finished and `isSaving` is false again, so that flag alone cannot hold
    // this tap back during the wait before leaving.
    await model.handleSave();

    expect(net.to('PUT', '/novels/update').map((r) => r.body)).toEqual([
      { old_name: '月下', new_name: '星河', genre: '短文', description: '暂无描述' },
    ]);
    const list = await ctx.api.get<{ novels: unknown[] }>('/novels/list', {
      username: works.service.username,
    });
    expect(list.novels).toMatchObject([{ name: '星河', genre: '短文', description: '暂无描述' }]);
  });

  it('saves again a work whose name the service took at full length in emoji', async () => {
    // Each emoji is one character to the reader but two UTF-16 units, so this name has a `length`
    // of 40 and the description below one of 400. A limit measured by `length` would count both at
    // double.
    const name = '🌙'.repeat(20);
    const { ctx: seeding } = worksContext(works.service);
    await seedNovel(seeding, name, '短文', '😀'.repeat(200));
    const { ctx, net, model } = loaded({
      editing: novel(name, { genre: '短文', description: '😀'.repeat(200) }),
    });
    expect(model.state.nameError).toBeNull();
    model.selectGenre('其他');
    expect(model.state.isFormValid).toBe(true);
    await model.handleSave();

    expect(net.to('PUT', '/novels/update')).toHaveLength(1);
    expect(ctx.feedback.toasts).toEqual([{ message: '保存成功', icon: 'success', duration: 2000 }]);
    const list = await ctx.api.get<{ novels: unknown[] }>('/novels/list', {
      username: works.service.username,
    });
    // The seeded work is in the list as well, so the test looks for one matching entry and not for
    // an exact list.
    expect(list.novels).toContainEqual(expect.objectContaining({ name, genre: '其他' }));
  });

  it.each([
    ['nothing changed', {}],
    ['an invalid name', { name: '月:下' }],
  ])('with %s sends nothing', async (_case, edit) => {
    const { ctx, net, model } = loaded();
    Object.assign(model.state.editForm, edit);
    // The unchanged case skips the check and relies on the flags `onLoad` left behind.
    if (Object.keys(edit).length) model.checkChanges();
    await model.handleSave();
    expect(net.sent).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('asks the user to log in when the user name is gone', async () => {
    // The token alone is enough for `onLoad` to open the form; the missing user name is only
    // noticed when saving.
    const { ctx, net, model } = loaded({ session: { token: works.service.session.token } });
    model.state.editForm.name = '星河';
    model.checkChanges();
    await model.handleSave();
    expect(ctx.feedback.toasts).toEqual([{ message: '请先登录', icon: 'none', duration: 2000 }]);
    expect(net.sent).toEqual([]);
  });

  it.each<[string, () => Promise<{ baseUrl?: string }>]>([
    [
      'the work gone from the service',
      async () => {
        // Happens before the form opens, so the hand-over names a work that the service can no
        // longer find.
        await clearNovels(worksContext(works.service).ctx);
        return {};
      },
    ],
    [
      'a reply that is not a success',
      async () => {
        // The HTTP status is 200, so the failure shows only in the body. A check of the HTTP
        // status alone would report this save as done.
        works.fixture.answers['PUT /novels/update'] = { status: 200, body: { status: 'conflict' } };
        return { baseUrl: works.fixture.url };
      },
    ],
    ['no service', async () => ({ baseUrl: UNREACHABLE })],
  ])('with %s shows "保存失败，请稍后重试" for 3000 ms and keeps the form', async (_case, arrange) => {
    const { ctx, model } = loaded(await arrange());
    model.state.editForm.name = '星河';
    model.checkChanges();
    await model.handleSave();
    expect(ctx.feedback.toasts).toEqual([{ message: '保存失败，请稍后重试', icon: 'none', duration: 3000 }]);
    expect(model.state.editForm.name).toBe('星河');
    expect(model.state.hasChanges).toBe(true);
    expect(model.state.isSaving).toBe(false);
    // Well past the 1500 ms of a successful save, to show that a failed one schedules no return
    // and the writer keeps the form.
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
  });

  it('sends once however often it is tapped while saving', async () => {
    const { net, model } = loaded();
    model.state.editForm.name = '星河';
    model.checkChanges();
    // Left pending on purpose, so the second call arrives while the first is still under way.
    const first = model.handleSave();
    await model.handleSave();
    await first;
    expect(net.to('PUT', '/novels/update')).toHaveLength(1);
  });
});

describe('edit form: cancelling', () => {
  it('without changes goes back at once', async () => {
    const { ctx, model } = loaded();
    await model.handleCancel();
    expect(ctx.feedback.modals).toEqual([]);
    expect(ctx.nav.moves).toEqual([{ kind: 'back', url: '1' }]);
  });

  it.each([
    ['confirmed', true],
    ['kept', false],
  ])('with changes asks first: %s', async (_case, confirm) => {
    const { ctx, model } = loaded();
    model.state.editForm.description = '一段星光';
    model.checkChanges();
    // The answer is queued before cancelling, since `handleCancel` waits for the dialog.
    ctx.feedback.autoAnswer.push(confirm);
    await model.handleCancel();
    expect(ctx.feedback.modals.map((m) => m.options)).toEqual([
      { title: '确认取消', content: '您有未保存的修改，确定要取消吗？' },
    ]);
    expect(ctx.nav.moves).toEqual(confirm ? [{ kind: 'back', url: '1' }] : []);
  });

  it('does nothing while saving', async () => {
    const { ctx, model } = loaded();
    model.state.editForm.name = '星河';
    model.checkChanges();
    const saving = model.handleSave();
    // The form has changes, so outside a save this would open the dialog; neither the dialog nor a
    // move may happen now.
    await model.handleCancel();
    expect(ctx.feedback.modals).toEqual([]);
    expect(ctx.nav.moves).toEqual([]);
    // Lets the request finish inside this test, so it does not run on into the next one.
    await saving;
  });

  it('once left, drops the delayed back so the works list stays', async () => {
    const { ctx, model } = loaded();
    model.state.editForm.name = '星河';
    model.checkChanges();
    await model.handleSave();
    // The save has already scheduled its return, and cancelling goes back straight away.
    // `onUnload` must then clear the timer, or a second step back would follow at 1500 ms and
    // close the works list too.
    await model.handleCancel();
    model.onUnload();
    vi.advanceTimersByTime(2000);
    expect(ctx.nav.moves).toEqual([{ kind: 'back', url: '1' }]);
  });
});
