const ICON_LABELS: Record<string, string> = {
  person: '用户名',
  locked: '密码',
  phone: '手机号',
  email: '验证码',
};

/** The leading label of a text field: only with a prefix icon; an explicit label wins. */
export function textFieldLabel(prefixIcon: string, label: string): string {
  if (!prefixIcon) return '';
  return label || ICON_LABELS[prefixIcon] || '输入内容';
}
