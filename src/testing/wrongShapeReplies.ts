// The service as the screens' load calls meet it: the well-formed replies, and the replies of the wrong
// shape that the wrong-shape tests put in their place one at a time.

export interface Answer {
  /**
   * Stays 200 in every answer built below, even for the page whose text says 502, so a client that
   * looks only at the HTTP status lets the wrong shapes through to its own checks.
   */
  status: number;
  /**
   * The raw text to send, already serialised; being a plain string, it can also hold HTML,
   * event-stream text or nothing at all.
   */
  body: string;
  /**
   * The content type sent with the body. It need not agree with it: the empty body below is still
   * labelled as JSON.
   */
  type: string;
}

/**
 * Serialises at once, so changing the value afterwards does not alter the answer. A bare string
 * keeps its quotes: json('success') has the nine-character body "success", which is valid JSON but
 * not a record. Do not pass undefined, for which JSON.stringify returns no string.
 */
export const json = (value: unknown): Answer => ({
  status: 200,
  body: JSON.stringify(value),
  type: 'application/json',
});

/**
 * Title, genre and description repeat the single entry of the 'GET /novels/list' reply below, so
 * change them together.
 */
export const WORK = { id: '月下', title: '月下', genre: '短文', description: '', createTime: '' };
/**
 * Sent as word_balance in the good balance reply. The wrong-shape bodies carry the text '500'
 * instead, so a screen that turned that text into a number would show 500 and could not be
 * mistaken for one still showing 5000.
 */
export const BALANCE = 5000;
/**
 * Shared with the good 'POST /novels/get-architecture' reply, so an expectation can use the very
 * text that was served.
 */
export const OUTLINE = '主角于月下拾得古卷。';

/** What the service says when all is well, by method and path (prefixes end with "/"). */
export const GOOD: Record<string, Answer> = {
  'GET /api/version/check': json({ success: true, latest_version: '1.2.0' }),
  'GET /user/balance': json({ word_balance: BALANCE }),
  'GET /user/check_status': json({ success: true }),
  'POST /logout': json({ success: true }),
  'GET /api/articles': json({
    code: 200,
    data: {
      tips: [{ id: 1, title: '案例', description: '', icon: 'star', gradient: [], wechat_url: '' }],
      news: [{ id: 2, title: '活动', description: '', icon: 'gift', gradient: [], wechat_url: '' }],
    },
  }),
  'GET /novels/list': json({
    status: 'success',
    novels: [{ name: '月下', genre: '短文', description: '', creation_date: '2024-05-01 08:00:00' }],
  }),
  'GET /config/ai_models': json({
    success: true,
    models: [{ value: 'Chengjian-v2.5-super', label: '超级' }],
  }),
  'POST /novels/get-architecture': json({
    status: 'success',
    content: OUTLINE,
    file_info: { last_modified: '2024-05-01 08:00:00' },
  }),
  'POST /novels/get-unit-parsed': json({
    status: 'success',
    content: '第1卷：【起】',
    parsed_units: [
      { number: 1, title: '起', units: [{ unitNumber: 1, title: '初入', chapters: 5, content: '' }] },
    ],
    file_info: { last_modified: '2024-05-01 08:00:00' },
  }),
  'POST /novels/get-directory-parsed': json({
    status: 'success',
    content: '第1章 - 开端\n拾得古卷',
    parsed_chapters: [{ number: 1, title: '第1章 - 开端', content: '拾得古卷' }],
    file_info: { last_modified: '2024-05-01 08:00:00' },
  }),
  'POST /novels/get-chapters': json({
    status: 'success',
    chapters: [{ chapter_number: 1, word_count: 120, last_modified: '2024-05-01 08:00:00', preview: '月' }],
  }),
  'POST /novels/get-chapter': json({ status: 'success', content: '第一章正文' }),
  'POST /novels/get-character-state': json({
    status: 'success',
    content: '林月：少年',
    file_info: { last_modified: '2024-05-01 08:00:00' },
  }),
  'POST /novels/get-global-summary': json({
    status: 'success',
    content: '古卷现世',
    file_info: { last_modified: '2024-05-01 08:00:00' },
  }),
  'GET /task_status_simple/': json({ status: 'running' }),
  // the stream of a running task: opened, a comment, then the service closes it
  'GET /task_stream/': { status: 200, body: ': running\n\n', type: 'text/event-stream' },
  'GET /user/recharge_records': json({
    records: [
      {
        order_no: 'A1',
        status: 'WAIT_BUYER_PAY',
        amount: 1,
        word_count: 10000,
        payment_method: 'alipay',
        create_time: '2024-05-01 08:00:00',
        payment_url: 'http://127.0.0.1:9/pay',
      },
    ],
  }),
  'GET /api/recharge/packages': json({ packages: [{ word_count: 10000, price: 1, original_price: 2 }] }),
  'GET /api/order/detail/': json({
    status: 'success',
    order: { amount: 1, word_count: 10000, payment_url: 'http://127.0.0.1:9/pay' },
  }),
  'POST /alipay/query': json({ order_status: 'WAIT_BUYER_PAY' }),
  'POST /wechat/query': json({ order_status: 'WAIT_BUYER_PAY' }),
};

/** Every member a screen reads, none of the type it expects, and no success marker either. */
export const WRONG_MEMBERS = {
  status: true,
  success: 'true',
  code: '200',
  message: 5,
  data: 'tips',
  novels: 'none',
  content: 5,
  file_info: 'x',
  parsed_units: 'x',
  parsed_chapters: 3,
  chapters: {},
  word_balance: '500',
  models: 'x',
  packages: {},
  records: 'x',
  order: [],
  order_status: 5,
  latest_version: {},
};

/** The success markers are there, but nothing behind them can be read. */
export const GARBLED = {
  status: 'success',
  success: true,
  code: 200,
  data: { tips: 'x', news: 5 },
  novels: [5, null, 'x', { name: 3 }],
  content: 5,
  file_info: 'x',
  parsed_units: [1, 'x', { number: 'one', units: 'x' }],
  parsed_chapters: [null, { number: 'x' }],
  chapters: [{ chapter_number: 'x' }, 3],
  word_balance: '500',
  models: [null, 5, { value: 3 }],
  packages: [{ word_count: '1', price: null }],
  records: [5, { status: 3, order_no: 7 }],
  order: { amount: 'x', word_count: {}, payment_url: 9 },
  result: 5,
  error: 5,
  latest_version: {},
};

/**
 * 'unreadable' means no valid success marker at the top level; 'garbled' means the markers are
 * right and only the members behind them are not. WRONG_MEMBERS counts as unreadable because its
 * status true, success 'true' and code '200' are truthy but fail a strict comparison.
 */
export type BodyKind = 'unreadable' | 'garbled';

/**
 * Each row is a label, the answer and its kind. The first two bodies fail in JSON parsing. The
 * next four parse, but not to a record, and typeof alone does not reject them all, since it gives
 * 'object' for both null and an array. The last two are records, so only checks on the single
 * members can tell them from a good reply.
 */
export const BODIES: Array<[string, Answer, BodyKind]> = [
  [
    'a page that is not JSON',
    { status: 200, body: '<html>502 Bad Gateway</html>', type: 'text/html' },
    'unreadable',
  ],
  ['an empty body', { status: 200, body: '', type: 'application/json' }, 'unreadable'],
  ['an array', json([{ status: 'success', success: true, code: 200 }]), 'unreadable'],
  ['null', json(null), 'unreadable'],
  ['a string', json('success'), 'unreadable'],
  ['a number', json(200), 'unreadable'],
  ['a record whose members have the wrong types', json(WRONG_MEMBERS), 'unreadable'],
  ['success markers over members of the wrong types', json(GARBLED), 'garbled'],
];
