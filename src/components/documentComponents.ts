// Records and small helpers of the document screens' shared components.

/** The style kinds of an action button; the document screens use the first three. */
export type ActionType = 'primary' | 'success' | 'danger' | 'secondary' | 'warning';

export interface ActionItem {
  /** Passed back when the action is chosen. */
  key: string;
  /** An emoji shown before the label. */
  icon: string;
  text: string;
  type: ActionType;
  /** A disabled button is greyed and raises nothing. */
  disabled: boolean;
}

export interface FileInfoItem {
  key: string;
  label: string;
  value: string;
}

/** The editor's counter; lengths are UTF-16 code units, as the field's `maxlength` counts them. */
export function counterText(length: number, maxLength: number): string {
  return `${length}/${maxLength}`;
}

/**
 * How many rows a text needs in a field that wraps after about `charsPerRow` characters: each line
 * takes at least one row. Only an estimate (for browsers whose text areas cannot size themselves),
 * so it scans the text without any layout.
 */
export function estimateRows(text: string, charsPerRow: number, minRows: number): number {
  const perRow = Math.max(1, Math.floor(charsPerRow));
  let rows = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const lineLength = (end < 0 ? text.length : end) - start;
    rows += Math.max(1, Math.ceil(lineLength / perRow));
    if (end < 0) break;
    start = end + 1;
  }
  return Math.max(minRows, rows);
}
