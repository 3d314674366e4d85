// Markup that writers (or the service's files) put into names, texts, titles and fields must reach
// every screen as the characters typed: nothing of it may become an element or run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  callService,
  createAccount,
  openLoggedIn,
  openPhone,
  topPage,
  useServiceAndBrowser,
  type Account,
  type PhoneSession,
} from './harness';
import { WAIT, editorText } from './kit';

/**
 * Each payload sets `window.__xss` if it runs, and the shared `__xss` is what the watch and the
 * text checks search for. The shapes differ: an image whose failing load fires a handler, a script
 * element, and one whose leading `">` would break out of a quoted attribute.
 */
const MARKUP = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  '"><svg onload=window.__xss=1>',
] as const;
/**
 * The order counts: expectations below pick a neighbour with `MARKUP[(i + 1) % 3]`, so index 0
 * pairs with SCRIPT, 1 with SVG and 2 wraps round to IMG.
 */
const [IMG, SCRIPT, SVG] = MARKUP;
/** Short enough for the service's genre rule, so it goes in through the ordinary call. */
const GENRE = '<b>玄幻</b>';

// the articles file is read on every request, so it only has to exist before the first one
const articlesDir = mkdtempSync(join(tmpdir(), 'cj-markup-'));
const articlesFile = join(articlesDir, 'articles.json');
/**
 * Title and description vary per article, while icon and gradient carry markup in each one. The
 * second gradient entry tries to end the colour with a semicolon and add a `url()` of its own,
 * which the home screen test looks for in the style.
 */
const article = (id: number, title: string, description: string) => ({
  id,
  title,
  description,
  icon: SVG,
  gradient: [IMG, `red;background:url(x)`],
  wechat_url: '',
});
// Each article pairs two different texts, so a card that swapped title and description would be
// noticed. Three tips against one news item also lets the card count tell the tabs apart.
writeFileSync(
  articlesFile,
  JSON.stringify({
    tips: [article(1, IMG, SCRIPT), article(2, SCRIPT, SVG), article(3, SVG, IMG)],
    news: [article(4, `${IMG}${SCRIPT}`, SVG)],
  }),
);
afterAll(() => rmSync(articlesDir, { recursive: true, force: true }));

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '1500', ARTICLES_FILE: articlesFile });

/** A service call as `account`. */
const call = <T>(account: Account, path: string, body?: unknown) =>
  callService<T>(rig.service, account, path, body);

/**
 * A writer with one work per name. The name rules refuse `<`, `>` and `"`, so each work is created
 * under a plain name and renamed in the service's database, as a work stored before the rules was.
 */
async function writerWithWorks(names: readonly string[]): Promise<Account> {
  const account = await createAccount(rig.service, 'markup_');
  const query = `?username=${encodeURIComponent(account.username)}`;
  // The description takes the markup through the ordinary call; only the name starts out plain, as
  // 作品0, 作品1 and so on, and the rename below finds the row by it.
  for (const [i, name] of names.entries()) {
    await call(account, `/novels/create${query}`, { name: `作品${i}`, genre: GENRE, description: name });
  }
  const db = new Database(join(rig.service.dataDir, 'service.db'));
  try {
    // The running service has the same database file open, so a write may meet its lock; this
    // waits up to five seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // Tests in this file share one database and each of them creates its own 作品0, so the owner has
    // to be part of the condition or works of other accounts would be renamed too.
    const rename = db.prepare(
      'UPDATE novels SET name = ? WHERE name = ? AND user_id = (SELECT id FROM users WHERE username = ?)',
    );
    for (const [i, name] of names.entries()) {
      // Exactly one row must change. With none, the work would keep its plain name and the screens
      // would never be shown the markup.
      expect(rename.run(name, `作品${i}`, account.username).changes).toBe(1);
    }
  } finally {
    // Runs after a failed expectation as well, so the file is not left open beside the service.
    db.close();
  }
  return account;
}

interface Injection {
  /**
   * The `typeof` of the flag: 'undefined' as long as no payload has run, 'number' once one has set
   * it to 1.
   */
  flag: string;
  injected: string[];
}

/** What the watch below leaves on a page's window. */
type Watched = Window & { __xss?: unknown; __injected?: string[]; __scanInjected?: () => string[] };

/**
 * Runs in every page before its own scripts: records each element that arrives carrying one of the
 * payloads as live markup — an event-handler attribute or a script body — even if it is removed again.
 */
function watchForInjection(): void {
  // Playwright sends this function to the page as source text, so it may use only browser globals
  // and its own locals; a constant such as MARKUP would not exist there. The array is filled by
  // the observer later and shared with the window by reference.
  const found: string[] = [];
  // A payload shown as text, or held in an ordinary attribute such as a title, does not count.
  // Only an attribute whose name begins with `on`, or the body of a script element, makes it live.
  const live = (el: Element) =>
    Array.from(el.attributes).some((a) => a.name.startsWith('on') && a.value.includes('__xss')) ||
    (el.localName === 'script' && (el.textContent ?? '').includes('__xss'));
  const inspect = (node: Node, into: string[]) => {
    if (!(node instanceof Element)) return;
    // A mutation record names just the root of an inserted subtree, so the descendants have to be
    // searched as well.
    for (const el of [node, ...Array.from(node.querySelectorAll('*'))]) {
      if (live(el)) into.push(el.outerHTML.slice(0, 160));
    }
  };
  const watched = window as Watched;
  watched.__injected = found;
  // A look at the page as it stands at the time of the call, besides the record kept by the
  // observer. An element may turn up in both lists, which does no harm because the expected result
  // is empty.
  watched.__scanInjected = () => {
    const now: string[] = [];
    if (document.documentElement) inspect(document.documentElement, now);
    return now;
  };
  // Records keep a reference to the added node, so an element that is inserted and removed before
  // this callback runs is still inspected. Attributes are watched too, for a handler set on an
  // element already in place.
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => inspect(node, found));
      if (record.type === 'attributes') inspect(record.target, found);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: false });
}

async function openSession(): Promise<PhoneSession> {
  const session = await openPhone(rig.browser);
  // Set on the context before any navigation, so it applies to each page opened in it later,
  // including the second page of the payment screen test.
  await session.context.addInitScript(watchForInjection);
  return session;
}

async function injection(page: Page): Promise<Injection> {
  return page.evaluate(() => {
    // Only pages from openSession carry the watch. On others both lists fall back to empty, so the
    // result has a meaning only for sessions opened that way.
    const watched = window as Watched;
    return {
      flag: typeof watched.__xss,
      injected: [...(watched.__injected ?? []), ...(watched.__scanInjected?.() ?? [])],
    };
  });
}

async function expectInert(page: Page): Promise<void> {
  // Looks once and does not wait, so call it after the text in question has been seen on screen;
  // earlier it would pass on a page that has not rendered the data yet.
  expect(await injection(page)).toEqual({ flag: 'undefined', injected: [] });
}

/** The element is on screen and its text is exactly the given characters. */
async function expectText(locator: Locator, text: string): Promise<void> {
  // Equality is what catches parsing here: were IMG turned into an element, the text would be
  // empty instead of the characters typed.
  await expect.poll(async () => (await locator.innerText()).trim(), WAIT).toBe(text);
  // Checked separately because innerText also gives the text of an element that is not being
  // rendered.
  expect(await locator.isVisible()).toBe(true);
}

async function expectValue(locator: Locator, text: string): Promise<void> {
  // The value of a form field is not part of its innerText, so it needs a read of its own.
  await expect.poll(() => locator.inputValue(), WAIT).toBe(text);
}

async function expectEditorText(field: Locator, text: string): Promise<void> {
  await expect.poll(() => editorText(field), WAIT).toBe(text);
}

function workCard(page: Page, name: string): Locator {
  // The card is found by the payload as text, so a title that was parsed as markup would match no
  // card and the caller's next step would time out.
  return topPage(page, 'pages/novel/management')
    .locator('.novel-card')
    .filter({ has: page.locator('.novel-card__title', { hasText: name }) });
}

describe('markup in user data is shown as text', () => {
  it('on the works list, its delete dialogs and the edit form', async () => {
    const account = await writerWithWorks(MARKUP);
    const { page, context, pageErrors } = await openSession();
    await openLoggedIn(page, rig.service, account, '/pages/novel/management');

    for (const name of MARKUP) {
      const card = workCard(page, name);
      await expectText(card.locator('.novel-card__title'), name);
      await expectText(card.locator('.novel-card__genre'), GENRE);
      await expectText(card.locator('.novel-card__desc'), name);
    }
    await expectInert(page);

    // the edit form takes the stored name and description into its fields
    const card = workCard(page, IMG);
    await card.getByText('作品管理').click();
    await card.getByText('编辑作品信息').click();
    const edit = topPage(page, 'pages/novel/edit');
    const nameField = edit.getByPlaceholder('请输入作品名称（最多20个字符）');
    // An empty field has to be ruled out first, since every string starts with the empty one and
    // the prefix check would pass before the form is filled. IMG is 36 characters long; cut at 20
    // it reads `<img src=x onerror="`.
    await expect.poll(() => nameField.inputValue(), WAIT).not.toBe('');
    // the field holds at most 20 characters, so it shows the name's first ones
    expect(IMG.startsWith(await nameField.inputValue())).toBe(true);
    await expectValue(edit.locator('textarea'), IMG);
    await expectInert(page);
    // Leaving by 取消 keeps the shortened name from being stored and returns to the list, where the
    // next work is deleted.
    await edit.getByRole('button', { name: '取消' }).click();

    // the dialogs before and after a delete name the work
    const doomed = workCard(page, SVG);
    await doomed.getByText('作品管理').click();
    await doomed.getByText('删除作品').click();
    // The question and the closing notice are the same kind of dialog, so each is picked out by
    // its own words.
    const ask = page.locator('.van-dialog', { hasText: '确认删除' });
    await expect.poll(() => ask.locator('.van-dialog__message').innerText(), WAIT).toContain(`《${SVG}》`);
    await expectInert(page);
    await ask.getByRole('button', { name: '确定删除' }).click();
    const done = page.locator('.van-dialog', { hasText: '删除完成' });
    await expectText(done.locator('.van-dialog__message'), `作品《${SVG}》已成功删除`);
    await expectInert(page);
    await done.getByRole('button', { name: '知道了' }).click();
    // Three works were created and one was deleted.
    await expect
      .poll(() => topPage(page, 'pages/novel/management').locator('.novel-card').count(), WAIT)
      .toBe(2);

    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each(MARKUP)('on the writing screen header and busy banner of the work %s', async (name) => {
    const account = await writerWithWorks([name]);
    const { page, context, pageErrors } = await openSession();
    await openLoggedIn(page, rig.service, account, '/pages/novel/management');
    await workCard(page, name).getByRole('button', { name: '进入作品' }).click();

    const writing = topPage(page, 'pages/novel/writing');
    await expectText(writing.locator('.page-header__title'), name);
    // The banner with the work's name is there only while the generation runs, so its text is
    // checked before waiting for the toast.
    await writing.getByRole('button', { name: '1. 生成大纲' }).click();
    await expectText(writing.locator('.busy .busy__novel'), `《${name}》`);
    await expectInert(page);
    await page.locator('.van-toast', { hasText: '生成成功' }).waitFor(WAIT);
    await writing.locator('.busy').waitFor({ state: 'detached' });
    // The header is read again because the finished run may have refreshed the screen with data
    // from the service.
    await expectText(writing.locator('.page-header__title'), name);
    await expectInert(page);

    expect(pageErrors).toEqual([]);
    await context.close();
  });

  describe('in the documents of a work', () => {
    // Puts a payload in each place the parser cuts out: the volume title, both unit titles and
    // both unit bodies. Title and body differ within a unit, so mixing them up would show.
    const ARCHITECTURE = [
      `第1卷：【${IMG}】（总约6章）`,
      '',
      `剧情小单元1：【${SCRIPT}】（约3章）`,
      `单元主线：${SVG}`,
      '',
      `剧情小单元2：【${SVG}】（约3章）`,
      `单元主线：${IMG}`,
    ].join('\n');
    // Chapter 1 is titled IMG with SCRIPT as its main line, chapter 2 SCRIPT with SVG, and chapter
    // 3 SVG with IMG, as (2 + 1) % 3 is 0. A blank line separates the chapters.
    const BLUEPRINT = MARKUP.map((m, i) => `第${i + 1}章 - ${m}\n章节主线：${MARKUP[(i + 1) % 3]}`).join(
      '\n\n',
    );
    const PLAIN_TEXT = `开篇\n${MARKUP.join('\n')}\n结尾`;
    // `nav` is the label on the tab bar, `route` the screen it leads to and `save` the call that
    // stores its text. The editors test walks the screens in this order.
    const PLAIN_DOCUMENTS = [
      { nav: '小说大纲', route: 'pages/novel/outline', save: '/novels/save-architecture' },
      { nav: '人物状态', route: 'pages/novel/character', save: '/novels/save-character-state' },
      { nav: '全局总结', route: 'pages/novel/summary', save: '/novels/save-global-summary' },
    ] as const;

    // Shared by the tests of this group, which only read the documents; one that saved something
    // would change what the others expect.
    let account: Account;
    const work = IMG;

    beforeAll(async () => {
      account = await writerWithWorks([work]);
      // The calls address the work by its name, so this has to be the markup it was renamed to and
      // not 作品0.
      const target = { username: account.username, novel_name: work };
      for (const doc of PLAIN_DOCUMENTS) await call(account, doc.save, { ...target, content: PLAIN_TEXT });
      await call(account, '/novels/save-unit', { ...target, content: ARCHITECTURE });
      await call(account, '/novels/save-directory', { ...target, content: BLUEPRINT });
      for (const [i, m] of MARKUP.entries()) {
        await call(account, '/novels/save-chapter', {
          ...target,
          chapter_number: i + 1,
          content: `${m}\n正文`,
        });
      }
      // the titles really are the markup, so the screens below are shown it
      const units = await call<{ parsed_units: { title: string; units: { title: string }[] }[] }>(
        account,
        '/novels/get-unit-parsed',
        target,
      );
      // One volume with its two units, without the 【】 around the titles. If the parser dropped or
      // altered a title, this fails here and not as a puzzling mismatch on some screen.
      expect(units.parsed_units.map((v) => [v.title, ...v.units.map((u) => u.title)])).toEqual([
        [IMG, SCRIPT, SVG],
      ]);
      const chapters = await call<{ parsed_chapters: { title: string }[] }>(
        account,
        '/novels/get-directory-parsed',
        target,
      );
      expect(chapters.parsed_chapters.map((c) => c.title)).toEqual(
        MARKUP.map((m, i) => `第${i + 1}章 - ${m}`),
      );
    });

    /** The writing screen of the work, entered from the works list. */
    async function enterWork(): Promise<PhoneSession & { writing: Locator }> {
      const session = await openSession();
      await openLoggedIn(session.page, rig.service, account, '/pages/novel/management');
      await workCard(session.page, work).getByRole('button', { name: '进入作品' }).click();
      const writing = topPage(session.page, 'pages/novel/writing');
      // Waiting for the header means the writing screen has loaded its work before a test starts
      // clicking on it.
      await expectText(writing.locator('.page-header__title'), work);
      return { ...session, writing };
    }

    async function navigate(page: Page, from: Locator, label: string, route: string): Promise<Locator> {
      // The tab is looked up inside `from`, the screen the caller stands on; the screen returned
      // is what the next step has to pass in.
      await from.locator('.van-tabbar-item', { hasText: label }).click();
      const screen = topPage(page, route);
      await expectText(screen.locator('.page-header__title'), work);
      return screen;
    }

    it('on the outline, character state and global summary editors', async () => {
      const { page, context, pageErrors, writing } = await enterWork();
      let from = writing;
      for (const doc of PLAIN_DOCUMENTS) {
        const screen = await navigate(page, from, doc.nav, doc.route);
        await expectEditorText(screen.locator('.doc-card .document-textarea__field'), PLAIN_TEXT);
        await expectInert(page);
        from = screen;
      }
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('on the plot architecture in both modes, and the unit pickers of the writing screen', async () => {
      const { page, context, pageErrors, writing } = await enterWork();

      // the blueprint tab's unit mode offers the volumes and units by their titles
      await writing.locator('[data-tab="blueprint"]').click();
      await writing.getByRole('button', { name: /按单元生成（测试）/ }).click();
      // The first volume and its first unit are expected without a choice being made. The pickers
      // build their own labels, a colon in place of the brackets of the stored text.
      const triggers = writing.locator('[data-panel="blueprint"] .ws-picker__text');
      await expect
        .poll(() => triggers.allInnerTexts(), WAIT)
        .toEqual([`第1卷：${IMG}`, `剧情小单元1：${SCRIPT}`]);
      await writing.getByText('点击展开选定单元信息预览').click();
      await expectText(writing.locator('[data-panel="blueprint"] .ws-preview__text'), `单元主线：${SVG}`);
      await expectInert(page);

      const screen = await navigate(page, writing, '剧情架构', 'pages/novel/architecture');
      const volume = screen.locator('.doc-list__item.volume');
      // The child selectors matter: units lie inside the volume and use the same header classes,
      // so a looser selector could match their titles as well and make the locator ambiguous.
      await expectText(volume.locator('> .doc-list__header .doc-list__title'), `📖 第1卷：【${IMG}】`);
      await volume.locator('> .doc-list__header').click();
      const units = volume.locator('.unit > .doc-list__header .doc-list__title');
      await expect
        .poll(() => units.allInnerTexts(), WAIT)
        .toEqual([`📋 剧情小单元1：【${SCRIPT}】`, `📋 剧情小单元2：【${SVG}】`]);
      // Index 1 is the second unit, whose body is IMG; the body of the first was already seen in
      // the preview on the writing screen.
      await volume.locator('.unit > .doc-list__header').nth(1).click();
      await expectEditorText(volume.locator('.unit .document-textarea__field'), `单元主线：${IMG}`);
      await expectInert(page);

      // Standard mode shows the document as one text, so it must equal what was saved, brackets
      // and empty lines included.
      await screen.getByRole('tab', { name: '标准模式' }).click();
      await expectEditorText(screen.locator('.doc-card .document-textarea__field'), ARCHITECTURE);
      await expectInert(page);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('on the chapter blueprints in both modes', async () => {
      const { page, context, pageErrors, writing } = await enterWork();
      const screen = await navigate(page, writing, '章节细纲', 'pages/novel/directory');
      const titles = screen.locator('.blueprint-chapter > .doc-list__header .doc-list__title');
      // Reversed below through a copy, because reverse() works in place and the loop needs these
      // in ascending order.
      const headings = MARKUP.map((m, i) => `第${i + 1}章 - ${m}`);
      // newest first until the order is switched
      await expect.poll(() => titles.allInnerTexts(), WAIT).toEqual([...headings].reverse());
      await screen.getByRole('button', { name: '正序 ↑' }).click();
      await expect.poll(() => titles.allInnerTexts(), WAIT).toEqual(headings);

      for (const [i, heading] of headings.entries()) {
        // Index i stands for chapter i + 1 only since the order was switched; in the initial
        // order, index 0 would be chapter 3.
        const chapter = screen.locator('.blueprint-chapter').nth(i);
        await chapter.locator('> .doc-list__header').click();
        await expectText(chapter.locator('.doc-list__editor-title'), `编辑${heading}`);
        await expectEditorText(
          chapter.locator('.document-textarea__field'),
          `章节主线：${MARKUP[(i + 1) % 3]}`,
        );
        await expectInert(page);
      }

      await screen.getByRole('tab', { name: '标准模式' }).click();
      await expectEditorText(screen.locator('.doc-card .document-textarea__field'), BLUEPRINT);
      await expectInert(page);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('on the chapters list previews and the chapter editor', async () => {
      const { page, context, pageErrors, writing } = await enterWork();
      const screen = await navigate(page, writing, '章节管理', 'pages/novel/chapters');
      const previews = screen.locator('.chapter-row__preview');
      // The preview puts the chapter on one line, so the line break after the payload is expected
      // as a space.
      await expect.poll(() => previews.allInnerTexts(), WAIT).toEqual(MARKUP.map((m) => `${m} 正文`));
      await expectInert(page);

      // Chapter 2 was stored with the second payload, hence SCRIPT followed by the body line.
      await screen.locator('.chapter-row', { hasText: '第2章' }).click();
      await expectEditorText(screen.locator('.chapter-editor .document-textarea__field'), `${SCRIPT}\n正文`);
      await expectInert(page);
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });

  it('on the home screen article cards read from the articles file', async () => {
    const account = await createAccount(rig.service, 'markup_');
    const { page, context, pageErrors } = await openSession();
    await openLoggedIn(page, rig.service, account);
    const home = topPage(page, 'pages/index');
    const cards = home.locator('.article-card');
    await expect.poll(() => cards.count(), WAIT).toBe(3);
    // Reads the cards anew on each call, so the same function serves both tabs and can be polled
    // while the cards are being exchanged.
    const shown = async () =>
      Promise.all(
        (await cards.all()).map(async (card) => [
          await card.locator('.article-card__title').innerText(),
          await card.locator('.article-card__desc').innerText(),
        ]),
      );
    expect(await shown()).toEqual([
      [IMG, SCRIPT],
      [SCRIPT, SVG],
      [SVG, IMG],
    ]);
    // colours that are not colours give the default gradient, not a style of their own
    const glyph = cards.first().locator('.article-card__glyph');
    // `__xss` would come from the first gradient entry and `url(` from the second, so the pattern
    // covers both.
    expect(await glyph.getAttribute('style')).not.toMatch(/__xss|url\(/);
    await expectInert(page);

    await home.getByRole('tab', { name: '活动资讯' }).click();
    await expect.poll(() => shown(), WAIT).toEqual([[`${IMG}${SCRIPT}`, SVG]]);
    await expectInert(page);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  describe('in orders', () => {
    interface Created {
      order_no: string;
      payment_url?: string;
      code_url?: string;
    }

    async function orderWithMarkup(account: Account, method: 'alipay' | 'wechat'): Promise<Created> {
      // The amount is taken from the service's own list of packages, so the order does not depend
      // on a price written down here.
      const packages = await call<{ packages: { price: number }[] }>(account, '/api/recharge/packages');
      return call<Created>(account, `/${method}/create`, {
        username: account.username,
        amount: packages.packages[0].price,
        subject: `${IMG}${SCRIPT}${SVG}`,
        return_url: 'https://example.invalid/',
      });
    }

    it('on the sandbox cashier, which words the subject itself', async () => {
      const account = await createAccount(rig.service, 'markup_');
      const order = await orderWithMarkup(account, 'alipay');
      // The expected wording needs the word count of this order, which the create call's declared
      // answer does not include.
      const detail = await call<{ order: { word_count: number } }>(
        account,
        `/api/order/detail/${order.order_no}?username=${account.username}`,
      );
      const { page, context } = await openSession();

      await page.goto(order.payment_url!);
      const rows = page.locator('dd');
      await expect
        .poll(() => rows.allInnerTexts(), WAIT)
        .toEqual([order.order_no, `充值${detail.order.word_count}字`, '等待支付']);
      // Stricter than expectInert: the subject must not appear even as plain text, because the
      // cashier words the line as 充值…字 by itself.
      expect(await page.locator('body').innerText()).not.toContain('__xss');
      await expectInert(page);

      // an address made of markup is answered with the invalid-link page, which repeats none of it
      const crafted = `${rig.service.url}/sandbox/pay/${encodeURIComponent(SVG)}?t=${encodeURIComponent(IMG)}`;
      // goto resolves with the response for an error status too and throws only when no page could
      // be loaded, so the 404 can be checked.
      const reply = await page.goto(crafted);
      expect(reply?.status()).toBe(404);
      await page.getByText('支付链接无效').first().waitFor();
      expect(await page.locator('body').innerText()).not.toContain('__xss');
      await expectInert(page);
      await context.close();
    });

    it('on the recharge records and their dialogs, whatever the list holds', async () => {
      const account = await createAccount(rig.service, 'markup_');
      await orderWithMarkup(account, 'alipay');
      await orderWithMarkup(account, 'wechat');
      const { page, context, pageErrors } = await openSession();
      // the service's own fields are numbers, codes and times: the list is given markup here instead
      await page.route('**/user/recharge_records?**', async (route) => {
        // The real answer is fetched and only its JSON is replaced, so status and headers stay as
        // the service sent them.
        const response = await route.fetch();
        const body = (await response.json()) as { records: Record<string, unknown>[] };
        // The two orders get IMG and SCRIPT as numbers, with SCRIPT and SVG as payment methods.
        // More than three records would run past the end of MARKUP.
        body.records = body.records.map((record, i) => ({
          ...record,
          order_no: MARKUP[i],
          payment_method: MARKUP[(i + 1) % 3],
        }));
        // A paid copy of the first record, since both orders created here are still unpaid; it
        // gives the second tab something to show.
        body.records.push({
          ...body.records[0],
          order_no: SVG,
          status: 'TRADE_SUCCESS',
          payment_method: IMG,
        });
        await route.fulfill({ response, json: body });
      });
      // Opened only after the route is in place, so the first request for the list already gets
      // the changed answer.
      await openLoggedIn(page, rig.service, account, '/pages/payment/recharge');
      const recharge = topPage(page, 'pages/payment/recharge');

      const pending = recharge.locator('.record');
      // The third record is paid and must not be counted among the pending ones.
      await expect.poll(() => pending.count(), WAIT).toBe(2);
      for (const [i, card] of (await pending.all()).entries()) {
        await expectText(card.locator('.record__no'), `订单号: ${MARKUP[i]}`);
        await expectText(
          card.locator('.record__row', { hasText: '支付方式' }).locator('dd'),
          MARKUP[(i + 1) % 3],
        );
      }
      await expectInert(page);

      await pending.first().getByRole('button', { name: '查询状态' }).click();
      const ask = page.locator('.van-dialog', { hasText: '提示' });
      await expectText(ask.locator('.van-dialog__message'), `确定要查询订单 ${IMG} 的交易状态吗？`);
      await expectInert(page);
      // Cancelled, as the number in the dialog belongs to no order that could be queried.
      await ask.getByRole('button', { name: '取消' }).click();

      await recharge.getByRole('tab', { name: '充值记录' }).click();
      // The same selector as for the pending cards; which records it finds depends on the tab that
      // is open.
      const completed = recharge.locator('.record');
      await expect.poll(() => completed.count(), WAIT).toBe(1);
      await expectText(completed.locator('.record__no'), `订单号: ${SVG}`);
      await expectText(completed.locator('.record__row', { hasText: '支付方式' }).locator('dd'), IMG);
      await expectInert(page);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it.each([
      ['alipay', 'pages/payment/alipay-jump'],
      ['wechat', 'pages/payment/wechat-qrcode'],
    ] as const)(
      'on the %s payment screen, for its order and for an order number of markup',
      async (method, route) => {
        const account = await createAccount(rig.service, 'markup_');
        const order = await orderWithMarkup(account, method);
        const { page, context, pageErrors } = await openSession();

        await openLoggedIn(
          page,
          rig.service,
          account,
          `/${route}?orderNo=${encodeURIComponent(order.order_no)}`,
        );
        const screen = topPage(page, route);
        await expectText(screen.locator('.summary__order-no'), order.order_no);
        // The order was created with all three payloads in its subject, so this shows that the
        // screen does not repeat the subject even as text.
        expect(await screen.innerText()).not.toContain('__xss');
        await expectInert(page);

        // a link to the screen with markup for the number finds no order, and shows none of it
        const linked = await context.newPage();
        await linked.goto(`${rig.service.url}/#/${route}?orderNo=${encodeURIComponent(SCRIPT)}`);
        await topPage(linked, route).getByText('订单信息加载失败').waitFor(WAIT);
        expect(await linked.locator('body').innerText()).not.toContain('__xss');
        await expectInert(linked);
        expect(pageErrors).toEqual([]);
        await context.close();
      },
    );
  });
});
