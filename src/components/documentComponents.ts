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

/** The editor's counter; lengths are characters (code points), as the limit counts them. */
export function counterText(length: number, maxLength: number): string {
  return `${length}/${maxLength}`;
}
