/*
 * Checks the list of per-work screens, the moves made by tapping its items, and what a page header
 * shows on its right. Most navigation cases use an in-memory navigator that records moves; the
 * last one drives a real `PageStack`, to see what becomes of a move to a screen that is not
 * registered.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNavigator } from '@/platform/memory';
import { PageStack } from '@/platform/navigator';
import { createDebugLog } from '@/platform/debugLog';
import { NOVEL_NAV_ITEMS, isCurrentNovelPage, switchNovelPage } from './novelNav';
import { headerRightContent } from './pageHeader';

describe('per-work navigation', () => {
  it('lists the seven screens in order with their labels, glyphs and routes', () => {
    // Compares whole rows in order, so moving an item or changing a label, glyph or route fails
    // here.
    expect(NOVEL_NAV_ITEMS.map(({ key, label, glyph, route }) => [key, label, glyph, route])).toEqual([
      ['generation', 'AI生成', 'setting-fill', '/pages/novel/writing'],
      ['outline', '小说大纲', 'edit-pen-fill', '/pages/novel/outline'],
      ['architecture', '剧情架构', 'order', '/pages/novel/architecture'],
      ['directory', '章节细纲', 'list-dot', '/pages/novel/directory'],
      ['chapters', '章节管理', 'folder', '/pages/novel/chapters'],
      ['character', '人物状态', 'account-fill', '/pages/novel/character'],
      ['summary', '全局总结', 'file-text-fill', '/pages/novel/summary'],
    ]);
  });

  it('marks only the host screen as current', () => {
    const current = NOVEL_NAV_ITEMS.filter((item) => isCurrentNovelPage(item, 'directory'));
    expect(current.map((item) => item.key)).toEqual(['directory']);
  });

  it.each([
    ['generation', 'outline', '/pages/novel/outline'],
    ['outline', 'generation', '/pages/novel/writing'],
    ['chapters', 'summary', '/pages/novel/summary'],
  ])('on %s, tapping %s pushes %s over the host', (current, key, route) => {
    const nav = new MemoryNavigator();
    // The stack is filled first to show that a push keeps what lies below, unlike a main tab,
    // which relaunches and clears it.
    nav.stack.push('/pages/novel/management', '/pages/novel/writing');
    expect(switchNovelPage(nav, current, key)?.route).toBe(route);
    expect(nav.moves).toEqual([{ kind: 'push', url: route }]);
    expect(nav.stack).toEqual(['/pages/novel/management', '/pages/novel/writing', route]);
  });

  it.each([
    ['the host own item', 'generation', 'generation'],
    ['a key that is no item', 'generation', 'settings'],
  ])('does nothing for %s', (_case, current, key) => {
    const nav = new MemoryNavigator();
    // The item for the host's own screen must not push a second copy of it.
    expect(switchNovelPage(nav, current, key)).toBeNull();
    expect(nav.moves).toEqual([]);
  });

  it('leaves the stack as it is, with a debug line, for a screen the build does not have', async () => {
    const log = createDebugLog(null);
    // Only the writing screen is registered, so the character screen is known to the navigation
    // list but not to this stack.
    const stack = new PageStack([{ path: 'pages/novel/writing', load: async () => ({}) }], log);
    await stack.relaunch('/pages/novel/writing');
    switchNovelPage(stack, 'generation', 'character');
    // `switchNovelPage` answers with an item, not a promise, so there is nothing to await for its
    // move. Awaiting a later push lets the refused one finish first, and also shows that the
    // refusal does not block the queue.
    await stack.push('/pages/novel/writing'); // queued behind the refused move
    // Two entries: the relaunched screen and the push after it. The refused screen left none.
    expect(stack.pages.map((page) => page.route.path)).toEqual([
      'pages/novel/writing',
      'pages/novel/writing',
    ]);
    expect(log.lines().map((line) => line.message)).toContain('页面不存在: /pages/novel/character');
  });
});

describe('page header right side', () => {
  it.each([
    [true, true, 'actions'],
    [true, false, 'actions'],
    [false, true, 'refresh'],
    [false, false, 'none'],
  ] as const)('with own content %s and refresh %s shows %s', (hasActions, showRefresh, shown) => {
    // A page's own content wins over the refresh button when both are asked for.
    expect(headerRightContent(hasActions, showRefresh)).toBe(shown);
  });
});
