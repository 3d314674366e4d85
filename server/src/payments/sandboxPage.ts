/*
 * Builds the sandbox payment page and the page for an invalid link as complete HTML strings. A
 * trade's values are escaped where they enter the markup, and the finished fragment is then set
 * into a shared layout. The buttons are plain forms without script: they post the trade's token to
 * the paths given by the sandbox module. Nothing here reads or changes a trade; the page reflects
 * the status it is handed.
 */
import type { SandboxStatus, SandboxTrade } from './sandbox';
import { sandboxActionPath } from './sandbox';

export type NoticeKind = 'success' | 'error';

export interface Notice {
  kind: NoticeKind;
  text: string;
}

/**
 * The keys must match the character class in `escapeHtml`: a character matched there without an
 * entry here would come out as the text "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** For text and for attribute values in double quotes. */
export function escapeHtml(value: string): string {
  // A single pass over the input, so the ampersands of freshly inserted entities are not escaped a
  // second time.
  return value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/**
 * Covers each sandbox status by type, so a new one cannot be left without a label.
 */
const STATUS_TEXT: Record<SandboxStatus, string> = {
  WAIT_BUYER_PAY: '等待支付',
  TRADE_SUCCESS: '支付成功',
  TRADE_CLOSED: '交易关闭',
};

/**
 * The green button of WeChat Pay depends on `.wechat`, which comes from the trade's method being
 * set as the class of the main element.
 */
const STYLE = `
  body { margin: 0; padding: 16px; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #f2f3f5; color: #323233; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px; }
  h1 { font-size: 18px; margin: 0 0 4px; text-align: center; }
  .hint { font-size: 12px; color: #969799; text-align: center; margin: 0 0 16px; }
  .amount { font-size: 32px; font-weight: 600; text-align: center; margin: 8px 0 16px; }
  dl { margin: 0 0 16px; display: grid; grid-template-columns: auto 1fr; gap: 8px 12px; font-size: 14px; }
  dt { color: #969799; }
  dd { margin: 0; word-break: break-all; }
  .notice { padding: 10px 12px; border-radius: 8px; font-size: 14px; margin-bottom: 16px; }
  .notice.success { background: #e8f8ee; color: #07c160; }
  .notice.error { background: #fdecea; color: #ee0a24; }
  form { margin: 0 0 12px; }
  button { width: 100%; height: 44px; border: 0; border-radius: 22px; font-size: 16px; }
  .pay { background: #1677ff; color: #fff; }
  .wechat .pay { background: #07c160; }
  .close { background: #f2f3f5; color: #646566; }
`;

/**
 * `title` and `className` are escaped here, but `body` is inserted as markup, so callers must
 * escape the values they build into it.
 */
function layout(title: string, body: string, className = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="${escapeHtml(className)}">
${body}
</main>
</body>
</html>`;
}

function actionForm(
  trade: SandboxTrade,
  action: 'confirm' | 'close',
  label: string,
  className: string,
): string {
  // The order number is first encoded for the path, then the whole address is escaped for the
  // attribute. `label` and `className` go in as they are, so pass fixed text and not data.
  return `<form method="post" action="${escapeHtml(sandboxActionPath(trade.orderNo, action))}">
<input type="hidden" name="t" value="${escapeHtml(trade.token)}">
<button type="submit" class="${className}">${label}</button>
</form>`;
}

/** The sandbox cashier of one trade; the buttons show only while it waits for payment. */
export function renderSandboxPage(trade: SandboxTrade, notice?: Notice): string {
  const title = trade.method === 'wechat' ? '微信支付（沙箱）' : '支付宝（沙箱）';
  // Values stay raw in this list and are escaped once, in the mapping below; escaping them here
  // too would show entities to the user.
  const rows = [
    ['订单号', trade.orderNo],
    ['商品', trade.subject],
    ['状态', STATUS_TEXT[trade.status]],
  ]
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('\n');
  // Hiding the buttons is a matter of display: a page left open can still post, and the sandbox
  // checks the status again when it does.
  const buttons =
    trade.status === 'WAIT_BUYER_PAY'
      ? actionForm(trade, 'confirm', '确认支付', 'pay') +
        '\n' +
        actionForm(trade, 'close', '关闭订单', 'close')
      : '';
  // The kind doubles as the CSS class and is limited by its type to two words; the text is free
  // and therefore escaped.
  const noticeBlock = notice
    ? `<div class="notice ${notice.kind}" role="status">${escapeHtml(notice.text)}</div>`
    : '';
  // Fen become yuan only for display: 990 / 100 is 9.9, and two fixed decimals make it 9.90.
  return layout(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="hint">本地沙箱收银台，不会产生真实扣款</p>
<p class="amount">¥${(trade.amountFen / 100).toFixed(2)}</p>
<dl>
${rows}
</dl>
${noticeBlock}
${buttons}`,
    trade.method,
  );
}

/**
 * Takes no arguments, so the page cannot reveal whether the order number or the token was wrong.
 */
export function renderInvalidLink(): string {
  return layout(
    '支付链接无效',
    `<h1>支付链接无效</h1>
<div class="notice error" role="status">订单不存在或支付链接已失效，请回到应用重新发起支付</div>`,
  );
}
