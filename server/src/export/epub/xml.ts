/**
 * Text made safe inside XML: the five special characters escaped, and what XML 1.0 cannot hold at all
 * (control characters, lone surrogates, U+FFFE/U+FFFF) left out, since a reader refuses the whole
 * file over one of them.
 */
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these are exactly what must go
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}
