// The seven per-work screens and how the navigation bar moves between them.
import type { PageNavigator } from '@/platform/navigator';

export type NovelPageKey =
  'generation' | 'outline' | 'architecture' | 'directory' | 'chapters' | 'character' | 'summary';

export interface NovelNavItem {
  key: NovelPageKey;
  label: string;
  /** The glyph name the screens are known by. */
  glyph: string;
  /** The Vant icon drawn for that glyph. */
  icon: string;
  route: string;
}

export const NOVEL_NAV_ITEMS: readonly NovelNavItem[] = [
  {
    key: 'generation',
    label: 'AI生成',
    glyph: 'setting-fill',
    icon: 'setting',
    route: '/pages/novel/writing',
  },
  { key: 'outline', label: '小说大纲', glyph: 'edit-pen-fill', icon: 'edit', route: '/pages/novel/outline' },
  {
    key: 'architecture',
    label: '剧情架构',
    glyph: 'order',
    icon: 'orders-o',
    route: '/pages/novel/architecture',
  },
  { key: 'directory', label: '章节细纲', glyph: 'list-dot', icon: 'bars', route: '/pages/novel/directory' },
  { key: 'chapters', label: '章节管理', glyph: 'folder', icon: 'notes-o', route: '/pages/novel/chapters' },
  {
    key: 'character',
    label: '人物状态',
    glyph: 'account-fill',
    icon: 'manager',
    route: '/pages/novel/character',
  },
  {
    key: 'summary',
    label: '全局总结',
    glyph: 'file-text-fill',
    icon: 'description',
    route: '/pages/novel/summary',
  },
];

export function isCurrentNovelPage(item: NovelNavItem, currentPage: string): boolean {
  return item.key === currentPage;
}

/**
 * Pushes the tapped item's screen over the current one, which stays beneath with its state, and
 * gives the item to report; null (and no move) for the host's own item or a key that is no item.
 * A screen that is not part of the build yet is refused by the navigator, which logs it. The push
 * leaves the current screen's editor, so the screen is asked first about unsaved edits.
 */
export function switchNovelPage(nav: PageNavigator, currentPage: string, key: string): NovelNavItem | null {
  if (key === currentPage) return null;
  const item = NOVEL_NAV_ITEMS.find((entry) => entry.key === key);
  if (!item) return null;
  void nav.push(item.route, { leaving: true });
  return item;
}
