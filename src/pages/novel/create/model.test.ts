/*
 * Drives the create form's model against a local service and checks what each action leaves
 * behind: form state, requests sent, toasts, modals and page moves, the last four recorded by the
 * test context. Tests build their own model with setup, usually put values in with fill, and then
 * call a handler as the page would. Time is moved by hand, so the delay before leaving the form
 * can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { seedNovel } from '@/testing/localService';
import { UNREACHABLE } from '@/testing/testContext';
import { useWorksServices, worksContext } from '../testSupport';
import { createCreateModel } from './model';

/**
 * The fixture serves the test of an unexpected reply, which sets the answer itself; the others use
 * the local service or an unreachable address.
 */
const works = useWorksServices({ withFixture: true });

/**
 * The fallbacks use ??, so a table row that passes undefined gets the signed-in defaults, while an
 * empty session object is kept as given.
 */
function setup(options: { baseUrl?: string; session?: Record<string, string>; stack?: string[] } = {}) {
  const { ctx, net } = worksContext({
    baseUrl: options.baseUrl ?? works.service.baseUrl,
    session: options.session ?? works.service.session,
    stack: options.stack ?? ['/pages/novel/management', '/pages/novel/create'],
  });
  return { ctx, net, model: createCreateModel(ctx) };
}

/**
 * Assigning the fields triggers no check, hence the explicit validateForm at the end. It bypasses
 * onNameInput, so the name does not count as typed and nameError stays null.
 */
function fill(model: ReturnType<typeof setup>['model'], name: string, description = '', genre?: string) {
  Object.assign(model.state.novelForm, { name, description });
  if (genre) model.selectGenre(genre);
  model.validateForm();
}

describe('create form: opening and validity', () => {
  it('without a token relaunches the login screen', () => {
    const { ctx, model } = setup({ session: {} });
    model.onLoad();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
  });

  it('starts empty, as a long novel, and not yet valid', () => {
    const { ctx, model } = setup();
    model.onLoad();
    expect(ctx.nav.moves).toEqual([]);
    expect(model.state.novelForm).toEqual({ name: '', genre: '中长篇小说', description: '' });
    expect(model.state.isFormValid).toBe(false);
  });

  // Reserved names are matched whole and in any letter case: "Lpt1" fails, but "CON1", which
  // merely begins with one, passes. A trailing space does not rescue "con ", while the spaces
  // around "月下" do no harm.
  it.each([
    ['  月下  ', true],
    ['con', false],
    ['Lpt1', false],
    ['NUL', false],
    ['con ', false],
    ['CON1', true],
    ['月/下', false],
    ['月"下', false],
  ])('name %j makes the form valid: %s', (name, valid) => {
    const { model } = setup();
    fill(model, name);
    expect(model.state.isFormValid).toBe(valid);
  });

  it('checks the name again when a genre is chosen', () => {
    const { model } = setup();
    // Set without validating, so isFormValid can become true only through the selectGenre call
    // below.
    model.state.novelForm.name = '月下';
    model.selectGenre('短文');
    expect(model.state.novelForm.genre).toBe('短文');
    expect(model.state.isFormValid).toBe(true);
  });
});

describe('create form: the name rule under the field', () => {
  // The long name has 21 characters, one over the limit of 20. A null message stands for a name
  // that breaks no rule, and validity must agree with it.
  it.each([
    ['星海/拾遗', '作品名称不能包含特殊字符 \\ / : * ? " < > |'],
    ['con', '不能使用系统保留名称'],
    ['', '请输入作品名称'],
    ['一二三四五六七八九十一二三四五六七八九十一', '作品名称不能超过20个字符'],
    ['星海拾遗', null],
  ])('typing %j shows %j', (name, message) => {
    const { model } = setup();
    model.state.novelForm.name = name;
    model.onNameInput();
    expect(model.state.nameError).toBe(message);
    expect(model.state.isFormValid).toBe(message === null);
  });

  it('shows nothing before the writer has typed, nor after the form was reset', () => {
    const { model } = setup();
    model.onLoad();
    // Choosing a genre validates the still empty name, which is an error, yet the message is held
    // back because onNameInput has not run.
    model.selectGenre('短文');
    expect(model.state.nameError).toBeNull();
    model.state.novelForm.name = 'con';
    model.onNameInput();
    expect(model.state.nameError).not.toBeNull();
    model.resetForm();
    // Validates the emptied name once more: a reset that cleared only the message, and not the
    // memory of typing, would bring an error back here.
    model.selectGenre('短文');
    expect(model.state.nameError).toBeNull();
  });
});

describe('create form: creating', () => {
  it('sends the trimmed name and "暂无描述", resets the form, then opens the works list 2000 ms later', async () => {
    const { ctx, net, model } = setup();
    fill(model, '  月下  ', '   ', '短文');
    // Not awaited yet: the handler runs up to its request before returning the promise, so the
    // busy flag can be seen while the reply is pending.
    const creating = model.handleCreateNovel();
    expect(model.state.isCreating).toBe(true);
    await creating;

    expect(net.to('POST', '/novels/create').map((r) => [r.query, r.body])).toEqual([
      [{ username: works.service.username }, { name: '月下', genre: '短文', description: '暂无描述' }],
    ]);
    expect(model.state.isCreating).toBe(false);
    expect(model.state.novelForm).toEqual({ name: '', genre: '中长篇小说', description: '' });
    expect(model.state.isFormValid).toBe(false);
    expect(ctx.feedback.toasts).toEqual([{ message: '创建成功', icon: 'success', duration: 2000 }]);
    // One millisecond short of the delay nothing has moved; the next one completes the 2000.
    vi.advanceTimersByTime(1999);
    expect(ctx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/novel/management' }]);

    // Reads the list back from the service, to show that the work was stored with these values and
    // not just sent.
    const list = await ctx.api.get<{ novels: unknown[] }>('/novels/list', {
      username: works.service.username,
    });
    expect(list.novels).toMatchObject([{ name: '月下', genre: '短文', description: '暂无描述' }]);
  });

  it('sends a typed description trimmed', async () => {
    const { net, model } = setup();
    fill(model, '星河', '  一段旅程 \n');
    await model.handleCreateNovel();
    expect(net.to('POST', '/novels/create')[0].body).toEqual({
      name: '星河',
      genre: '中长篇小说',
      description: '一段旅程',
    });
  });

  // Each row breaks one condition and leaves the others sound, so the toast can be tied to it. The
  // first session holds a token but no user name; the last description is one character over the
  // limit of 200.
  it.each([
    ['no stored user name', { token: '"t"' }, '月下', '', '请先登录'],
    ['an empty name', undefined, '  ', '', '请输入作品名称'],
    ['a reserved name', undefined, 'aux', '', '不能使用系统保留名称'],
    ['a description of 201 characters', undefined, '月下', '述'.repeat(201), '作品描述不能超过200个字符'],
  ])('with %s shows its message and sends nothing', async (_case, session, name, description, message) => {
    const { ctx, net, model } = setup({ session });
    fill(model, name, description);
    await model.handleCreateNovel();
    expect(ctx.feedback.toasts).toEqual([{ message, icon: 'none', duration: 2000 }]);
    // The checks come before the request, so a refused form must not reach the network.
    expect(net.sent).toEqual([]);
    expect(model.state.isCreating).toBe(false);
  });

  it.each([
    ['the service refusing a name already taken', undefined],
    ['no service', UNREACHABLE],
  ])('on %s shows "创建失败，请稍后重试" for 3000 ms and keeps the form', async (_case, baseUrl) => {
    // Seeded through a context of its own, so the seeding request does not show up in the model's
    // records. The first row then collides with this name; the second never gets that far.
    await seedNovel(worksContext(works.service).ctx, '月下');
    const { ctx, model } = setup({ baseUrl });
    fill(model, '月下', '一段月光', '短文');
    await model.handleCreateNovel();
    expect(ctx.feedback.toasts).toEqual([{ message: '创建失败，请稍后重试', icon: 'none', duration: 3000 }]);
    expect(model.state.novelForm).toEqual({ name: '月下', genre: '短文', description: '一段月光' });
    expect(model.state.isCreating).toBe(false);
    // Well past the 2000 ms success delay, so a relaunch scheduled by mistake would have shown.
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
  });

  it('keeps the form filled in, without a message, when the reply is not a success', async () => {
    // Status 200 means the call does not throw, so this takes the path after the catch, where the
    // body's "queued" is not accepted as success.
    works.fixture.answers['POST /novels/create'] = { status: 200, body: { status: 'queued' } };
    const { ctx, model } = setup({ baseUrl: works.fixture.url });
    fill(model, '月下');
    await model.handleCreateNovel();
    expect(model.state.novelForm.name).toBe('月下');
    expect(model.state.isCreating).toBe(false);
    expect(ctx.feedback.toasts).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
  });

  it('sends once however often it is tapped while creating', async () => {
    const { net, model } = setup();
    fill(model, '月下');
    const first = model.handleCreateNovel();
    // The first call has already set isCreating, so this one returns at the guard without sending.
    await model.handleCreateNovel();
    await first;
    expect(net.to('POST', '/novels/create')).toHaveLength(1);
  });
});

describe('create form: cancelling', () => {
  // Cancelling trims both fields before deciding, so spaces alone count as nothing to lose.
  it.each([
    ['nothing typed', '', ''],
    ['spaces only', '   ', '  '],
  ])('with %s goes back at once', async (_case, name, description) => {
    const { ctx, model } = setup();
    fill(model, name, description);
    await model.handleCancel();
    expect(ctx.feedback.modals).toEqual([]);
    expect(ctx.nav.moves).toEqual([{ kind: 'back', url: '1' }]);
  });

  it.each([
    ['a name, confirmed', '月下', '', true],
    ['a description, confirmed', '', '一段', true],
    ['a name, then kept', '月下', '', false],
  ])('with %s asks first', async (_case, name, description, confirm) => {
    const { ctx, model } = setup();
    fill(model, name, description);
    // The answer is queued beforehand because handleCancel waits for the dialog before it goes on.
    ctx.feedback.autoAnswer.push(confirm);
    await model.handleCancel();
    expect(ctx.feedback.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '确定要取消创建吗？已输入的内容将丢失。' },
    ]);
    expect(ctx.nav.moves).toEqual(confirm ? [{ kind: 'back', url: '1' }] : []);
  });

  it('does nothing while creating', async () => {
    const { ctx, model } = setup();
    fill(model, '月下');
    const creating = model.handleCreateNovel();
    await model.handleCancel();
    expect(ctx.feedback.modals).toEqual([]);
    expect(ctx.nav.moves).toEqual([]);
    // Lets the request finish inside the test, so that it does not run on into the next one.
    await creating;
  });

  // The stack holds this page alone. The attempt to go back is still recorded first, and the
  // relaunch follows as the way out.
  it('opened on its own, with nothing below it, goes to the works list', async () => {
    const { ctx, model } = setup({ stack: ['/pages/novel/create'] });
    await model.handleCancel();
    expect(ctx.nav.moves).toEqual([
      { kind: 'back', url: '1' },
      { kind: 'relaunch', url: '/pages/novel/management' },
    ]);
  });
});
