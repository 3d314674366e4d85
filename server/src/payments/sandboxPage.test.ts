/*
 * Checks the sandbox payment page as a plain string, without a server or database. The fixture is
 * a waiting Alipay trade of 990 fen, and each test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { SandboxTrade } from './sandbox';
import { escapeHtml, renderSandboxPage } from './sandboxPage';

const trade = (overrides: Partial<SandboxTrade> = {}): SandboxTrade => ({
  orderNo: '20250101000000ABCDEF',
  method: 'alipay',
  token: 'tok',
  subject: '充值100000字',
  amountFen: 990,
  status: 'WAIT_BUYER_PAY',
  ...overrides,
});

describe('escapeHtml', () => {
  it('escapes every character that can end a text or a quoted attribute', () => {
    // The ampersand of an existing entity is escaped again, so the browser shows the original
    // characters instead of decoding them.
    expect(escapeHtml(`<a href="x" onclick='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    );
  });
});

describe('renderSandboxPage', () => {
  it.each([
    ['order number', { orderNo: '"><script>1</script>' }],
    ['token', { token: '"><script>1</script>' }],
    ['subject', { subject: '<script>1</script>' }],
  ])('keeps markup in the %s inert', (_case, hostile) => {
    // The notice carries markup as well, so one rendering covers both the trade's field and the
    // message above the buttons.
    const html = renderSandboxPage(trade(hostile), { kind: 'error', text: '<b>x</b>' });
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script&gt;');
  });

  // Left as it is, the slash would split the path and the question mark would start a query, so
  // the form would post to another address.
  it('puts an odd order number into the form address encoded', () => {
    const html = renderSandboxPage(trade({ orderNo: 'a/b?c' }));
    expect(html).toContain('action="/sandbox/pay/a%2Fb%3Fc/confirm"');
  });

  it.each([
    ['WAIT_BUYER_PAY', '等待支付', true],
    ['TRADE_SUCCESS', '支付成功', false],
    ['TRADE_CLOSED', '交易关闭', false],
  ] as const)('shows a %s trade as %s, with buttons only while it waits', (status, text, buttons) => {
    // Both buttons are checked, since a settled trade may be neither paid nor closed from the
    // page.
    const html = renderSandboxPage(trade({ status }));
    expect(html).toContain(`<dd>${text}</dd>`);
    expect(html.includes('确认支付')).toBe(buttons);
    expect(html.includes('关闭订单')).toBe(buttons);
  });

  // The amounts cover a padded last digit, whole yuan and a single fen.
  it.each([
    [990, '¥9.90'],
    [18800, '¥188.00'],
    [1, '¥0.01'],
  ])('shows %i fen as %s', (amountFen, shown) => {
    expect(renderSandboxPage(trade({ amountFen }))).toContain(shown);
  });
});
