// What the per-work header shows at its right.

export type HeaderRight = 'actions' | 'refresh' | 'none';

/** The host's own content wins over the refresh button; without either the place stays empty. */
export function headerRightContent(hasActions: boolean, showRefresh: boolean): HeaderRight {
  if (hasActions) return 'actions';
  return showRefresh ? 'refresh' : 'none';
}
