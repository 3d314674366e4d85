// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Collapse, CollapseItem, Field, Icon, Picker, Popup, Stepper, Tag } from 'vant';
import { createTestContext } from '@/testing/testContext';
import { createWritingModel } from './model';
import SettingsTabs from './SettingsTabs.vue';

const vant = {
  VanCollapse: Collapse,
  VanCollapseItem: CollapseItem,
  VanField: Field,
  VanIcon: Icon,
  VanPicker: Picker,
  VanPopup: Popup,
  VanStepper: Stepper,
  VanTag: Tag,
};

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function mountTabs() {
  const ctx = createTestContext();
  const model = createWritingModel(ctx);
  // Set before mounting, so the panels render with a work open. Its name also ends the storage key
  // that the tests read, `novelSettings_星河`.
  model.state.currentNovel = { id: '星河', title: '星河', genre: '', description: '', createTime: '' };
  // `isVisible` gives reliable answers only for elements attached to the document, hence
  // `attachTo`.
  wrapper = mount(SettingsTabs, { props: { model }, global: { components: vant }, attachTo: document.body });
  const w = wrapper;
  const panel = (key: string) => w.find(`[data-panel="${key}"]`);
  const tab = (key: string) => w.find(`[data-tab="${key}"]`);
  return { ctx, model, w, panel, tab };
}

describe('settings tabs', () => {
  it('keeps text typed in a panel while another tab is shown', async () => {
    const { ctx, model, panel, tab } = mountTabs();
    const topic = panel('outline').find('textarea');
    await topic.setValue('少年误入游戏世界');
    expect(ctx.store.get('novelSettings_星河')).toMatchObject({ topic: '少年误入游戏世界' });

    await tab('draft').trigger('click');
    expect(model.state.activeSettingsTab).toBe('draft');
    // Hidden but still present: the panel must stay in the DOM on a tab change, because removing
    // it would also throw away its input elements.
    expect(panel('outline').exists()).toBe(true);
    expect(panel('outline').isVisible()).toBe(false);
    expect(panel('draft').isVisible()).toBe(true);
    // `topic` was found before the tab change, so this reads the original element; after the
    // return the textarea is looked up afresh, and both must hold the typed text.
    expect((topic.element as HTMLTextAreaElement).value).toBe('少年误入游戏世界');

    await tab('outline').trigger('click');
    expect(panel('outline').isVisible()).toBe(true);
    expect((panel('outline').find('textarea').element as HTMLTextAreaElement).value).toBe('少年误入游戏世界');
    expect(model.state.settings.topic).toBe('少年误入游戏世界');
  });

  it('holds the expected word count between 1000 and 8000 in steps of 100', async () => {
    const { ctx, model, panel } = mountTabs();
    // Index 1 takes the second stepper of the draft panel, so the order of the steppers there
    // matters to this test.
    const box = panel('draft').findAll('.van-stepper')[1];
    await box.find('.van-stepper__plus').trigger('click');
    // One step of 100 leading to 2600 means that the count started at 2500.
    expect(model.state.settings.expectedWordCount).toBe(2600);
    expect(ctx.store.get('novelSettings_星河')).toMatchObject({ expectedWordCount: 2600 });

    model.state.settings.expectedWordCount = 8000;
    // The stepper has to receive the value set from outside before it is clicked; otherwise the
    // click would count from the old number.
    await flushPromises();
    await box.find('.van-stepper__plus').trigger('click');
    expect(model.state.settings.expectedWordCount).toBe(8000);

    model.state.settings.expectedWordCount = 1000;
    await flushPromises();
    // A step down from 1000 would give 900, below the range, so the value must stay where it is.
    await box.find('.van-stepper__minus').trigger('click');
    expect(model.state.settings.expectedWordCount).toBe(1000);
  });
});
