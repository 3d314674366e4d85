// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeNetwork } from '@/testing/fakeNetwork';
import { createTestContext } from '@/testing/testContext';
import { sessionStorage } from '../testSupport';
import { flushPromises, mount } from '@vue/test-utils';
import { Button, Icon, Loading, Radio, RadioGroup, Tab, Tabs } from 'vant';
import { APP_CONTEXT } from '@/app/context';
import type { PageHooks } from '@/platform/navigator';
import { PAGE_CONTEXT, type PageContext } from '@/platform/usePage';
import RechargeView from './index.vue';
import type { RechargeModel } from './model';

/**
 * One unpaid WeChat order and one paid Alipay order, so each record tab has exactly one card to
 * show.
 */
const records = [
  { order_no: 'P1', status: 'WAIT_BUYER_PAY', amount: 9.9, word_count: 100000, payment_method: 'wechat' },
  { order_no: 'D1', status: 'TRADE_SUCCESS', amount: 39.9, word_count: 500000, payment_method: 'alipay' },
];

/** The screen as the page stack shows it, with the model it attached. */
async function mountScreen(list: unknown[] = records) {
  const svc = fakeNetwork({
    unanswered: 'not-found',
    routes: {
      'GET /user/balance': { body: { word_balance: 2500 } },
      'GET /user/recharge_records': { body: { records: list } },
      'GET /api/recharge/packages': {
        body: { packages: [{ word_count: 100000, price: 9.9, original_price: 19.9 }] },
      },
    },
  });
  const ctx = createTestContext({ storage: sessionStorage(), fetch: svc.fetch });
  // Filled in by attach below, when the view hands its hooks to the page stack during mounting.
  let model: RechargeModel | null = null;
  const page = {
    stack: {
      // Stands in for the page stack: it keeps the hooks, which are the model itself, and runs
      // onShow at once so that the three loads start.
      attach(_entry: unknown, hooks: PageHooks) {
        model = hooks as RechargeModel;
        hooks.onShow?.();
      },
      markReady() {},
    },
    entry: {},
  } as unknown as PageContext;
  const wrapper = mount(RechargeView, {
    global: {
      components: {
        VanTabs: Tabs,
        VanTab: Tab,
        VanButton: Button,
        VanIcon: Icon,
        VanLoading: Loading,
        VanRadio: Radio,
        VanRadioGroup: RadioGroup,
      },
      provide: { [APP_CONTEXT as symbol]: ctx, [PAGE_CONTEXT as symbol]: page },
    },
  });
  // Lets the loads finish and their results render before a test looks at the screen.
  await flushPromises();
  return { wrapper, model: model as unknown as RechargeModel };
}

describe('recharge centre view', () => {
  it('keeps both panes rendered, so the exchange code survives a tab change', async () => {
    const { wrapper } = await mountScreen();
    expect(wrapper.find('.balance__value').text()).toBe('2500 字');
    const input = wrapper.find('input[placeholder="输入兑换码"]');
    // The input is found while the first tab is still active, which shows that the exchange pane
    // is rendered before it is ever opened.
    expect(input.exists()).toBe(true);

    const tabs = wrapper.findAll('.van-tab');
    await tabs[1].trigger('click');
    await input.setValue('friend_code');
    await tabs[0].trigger('click');
    await tabs[1].trigger('click');
    // The field is looked up again after leaving the pane and coming back, so a pane rebuilt empty
    // would fail here.
    expect((wrapper.find('input[placeholder="输入兑换码"]').element as HTMLInputElement).value).toBe(
      'friend_code',
    );

    // The clear button has to empty the bound value, not merely hide it, so the input element
    // itself is read.
    await wrapper.find('.code-input__clear').trigger('click');
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('lists pending orders with their actions and paid ones read-only, each tab with its empty text', async () => {
    const { wrapper, model } = await mountScreen();
    // A function rather than a stored list, because the cards change with each tab and each change
    // of the records.
    const cards = () => wrapper.findAll('.record');
    expect(cards().map((c) => c.find('.record__no').text())).toEqual(['订单号: P1']);
    expect(cards()[0].text()).toContain('微信支付');
    expect(cards()[0].find('.record__status--pending').text()).toBe('等待支付');
    expect(
      cards()[0]
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['查询状态', '前往支付', '删除订单']);

    await wrapper.findAll('.record-tabs__tab')[1].trigger('click');
    expect(model.state.activeTab).toBe('completed');
    expect(cards().map((c) => c.find('.record__status--done').text())).toEqual(['支付成功']);
    // A paid order offers no actions at all.
    expect(cards()[0].findAll('button')).toHaveLength(0);

    // Empties the list through the model, without a new request; the flush gives Vue time to
    // update the DOM before the text is read. The completed tab is still active here, so its empty
    // text comes first, and the pending one follows after the click.
    model.state.rechargeRecords = [];
    await flushPromises();
    expect(wrapper.find('.empty').text()).toBe('暂无充值记录');
    await wrapper.findAll('.record-tabs__tab')[0].trigger('click');
    expect(wrapper.find('.empty').text()).toBe('暂无待处理订单');
  });
});
