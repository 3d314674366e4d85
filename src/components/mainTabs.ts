// The three tab screens and how the bar moves between them.
import { ROUTES } from '@/app/routes';
import type { PageNavigator } from '@/platform/navigator';

export type MainTabName = 'index' | 'management' | 'profile';

export interface MainTabItem {
  name: MainTabName;
  text: string;
  /** Vant icon name. */
  icon: string;
  route: string;
}

export const MAIN_TABS: readonly MainTabItem[] = [
  { name: 'index', text: '首页', icon: 'wap-home', route: '/pages/index' },
  { name: 'management', text: '作品', icon: 'description', route: ROUTES.works },
  { name: 'profile', text: '我的', icon: 'manager', route: '/pages/user/profile' },
];

export const DEFAULT_TAB: MainTabName = 'index';

/**
 * Relaunches the chosen tab's screen, so it becomes the only one on the stack, and gives the name to
 * report; null (and no move) for the host's own tab or a name that is no tab.
 */
export function switchTab(nav: PageNavigator, current: string, name: string): MainTabName | null {
  if (name === current) return null;
  const item = MAIN_TABS.find((tab) => tab.name === name);
  if (!item) return null;
  void nav.relaunch(item.route);
  return item.name;
}
