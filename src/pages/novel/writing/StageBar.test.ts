// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTestContext } from '@/testing/testContext';
import { createWritingModel } from './model';
import StageBar from './StageBar.vue';
import type { SettingsTab } from './state';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function mountBar() {
  const ctx = createTestContext();
  const model = createWritingModel(ctx);
  // The open work is 星河; a running task may belong to another work, which is why the running test
  // uses a different name.
  model.state.currentNovel = { id: '星河', title: '星河', genre: '', description: '', createTime: '' };
  // The slot prints the `stages` it is given, joined by commas, so a test can count them from the
  // rendered text. Attaching to the document is needed for `isVisible`, on which the filter in
  // `stages` relies.
  wrapper = mount(StageBar, {
    props: { model },
    slots: { default: '<p class="extra">{{ params.stages.join(",") }}</p>' },
    attachTo: document.body,
  });
  const w = wrapper;
  /** Each stage button with whether it is off and the reason under it; `shown` only the visible ones. */
  const stages = (shown = false) =>
    w
      .findAll('.ws-stage')
      .filter((stage) => !shown || stage.isVisible())
      .map((stage) => ({
        text: stage.find('button').text(),
        disabled: (stage.find('button').element as HTMLButtonElement).disabled,
        reason: stage.find('.ws-stage__reason').exists() ? stage.find('.ws-stage__reason').text() : '',
      }));
  return { ctx, model, w, stages };
}

describe('stage bar', () => {
  it('shows under each disabled stage button why it is off', async () => {
    const { model, stages } = mountBar();
    // a new work: only the outline may be generated
    expect(stages()).toEqual([
      { text: '🏗️1. 生成大纲', disabled: false, reason: '' },
      { text: '✨2. 生成架构', disabled: true, reason: '请先生成大纲' },
      { text: '📋3. 生成细纲', disabled: true, reason: '请先生成大纲' },
      { text: '✏️4. 生成草稿', disabled: true, reason: '请先生成细纲' },
      { text: '✨5. 确认草稿', disabled: true, reason: '请先生成第1章草稿' },
    ]);

    // A running task overrides the reasons seen above: the outline button, enabled until now, goes
    // off as well, and every stage gives the same reason.
    model.state.isGenerating = true;
    await flushPromises();
    expect(stages().every((s) => s.disabled && s.reason === '任务执行中，请等待...')).toBe(true);
  });

  it.each<[SettingsTab, string[]]>([
    ['outline', ['🏗️1. 生成大纲']],
    ['structure', ['✨2. 生成架构']],
    ['blueprint', ['📋3. 生成细纲']],
    ['draft', ['✏️4. 生成草稿', '✨5. 确认草稿']],
  ])('on the %s tab shows that tab’s stages and gives them to the lines beneath', async (tab, shown) => {
    const { model, stages, w } = mountBar();
    model.state.activeSettingsTab = tab;
    await flushPromises();
    // The filter on visible stages matters here, as stages of other tabs may be in the DOM but
    // hidden.
    expect(stages(true).map((s) => s.text)).toEqual(shown);
    // One piece per stage passed to the slot: the draft tab gives two names with one comma between
    // them, so the split yields two, the same number as the buttons shown.
    expect(w.find('.extra').text().split(',')).toHaveLength(shown.length);
  });

  it('says what runs while a task runs, and the time it has run', async () => {
    const { model, w } = mountBar();
    expect(w.find('.stage-bar__running').exists()).toBe(false);
    // The task's work, 旧作, differs from the open work, so the expected line can only come from the
    // name kept with the task.
    Object.assign(model.state, {
      isGenerating: true,
      currentGenerationType: 'draft',
      currentTaskNovelName: '旧作',
      generatingTip: '正在创作章节草稿，发挥AI创意... 已运行 12 秒',
    });
    await flushPromises();
    expect(w.find('.stage-bar__what').text()).toBe('⚡ 正在生成章节草稿《旧作》');
    expect(w.find('.stage-bar__tip').text()).toBe('正在创作章节草稿，发挥AI创意... 已运行 12 秒');
  });

  it('leads to the finished draft, and not while the next task runs', async () => {
    const { ctx, model, w } = mountBar();
    expect(w.find('.stage-bar__open').exists()).toBe(false);
    // The chapter number 9 has to appear both in the text and in the query of the address opened.
    model.state.finishedDraft = 9;
    await flushPromises();
    expect(w.find('.stage-bar__done-text').text()).toBe('第9章草稿已生成');
    await w.find('.stage-bar__open').trigger('click');
    // Comparing the whole list of moves also proves that one click navigates only once.
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/novel/chapters?chapter=9' }]);

    // `finishedDraft` is still 9 at this point; the running task alone has to take the link away.
    model.state.isGenerating = true;
    await flushPromises();
    expect(w.find('.stage-bar__open').exists()).toBe(false);
  });
});
