// Which rows of a fixed-height list are in view, so that only those are put in the page.

export interface RowRange {
  /** First row in the page. */
  start: number;
  /** One past the last row in the page. */
  end: number;
}

export interface RangeInput {
  /** How far the list's top lies above the top of the view (negative while the list starts below it). */
  offset: number;
  viewHeight: number;
  /** Row height plus the gap to the next row. */
  stride: number;
  count: number;
  /** Rows kept in the page beyond each edge of the view, so a quick scroll shows no blank. */
  overscan: number;
}

export function visibleRange({ offset, viewHeight, stride, count, overscan }: RangeInput): RowRange {
  if (count <= 0 || stride <= 0) return { start: 0, end: 0 };
  const first = Math.floor(offset / stride) - overscan;
  const last = Math.ceil((offset + Math.max(0, viewHeight)) / stride) + overscan;
  const start = Math.min(count, Math.max(0, first));
  const end = Math.min(count, Math.max(start, last));
  return { start, end };
}
