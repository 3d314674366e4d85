/** The file name of an export, and the header that offers it for download. */

/** What no file system accepts or what shells and archivers trip over: path marks, wildcards, controls. */
// eslint-disable-next-line no-control-regex -- control characters are among them
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\ufeff]+/gu;
/** Windows refuses these as names, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
/** Ends a name may not have on Windows, and a leading dot hides the file elsewhere. */
const TRIMMED = /^[\s._]+|[\s._]+$/gu;
const MAX_NAME_CHARACTERS = 80;
export const FALLBACK_FILE_NAME = '作品';

/** The work's name made safe as a file name (without extension); "作品" when nothing safe is left. */
export function safeFileName(name: string): string {
  const cleaned = Array.from(name.replace(UNSAFE, '_').replace(TRIMMED, ''))
    .slice(0, MAX_NAME_CHARACTERS)
    .join('')
    .replace(TRIMMED, '');
  if (cleaned === '') return FALLBACK_FILE_NAME;
  return RESERVED.test(cleaned) ? `${cleaned}_` : cleaned;
}

/** RFC 5987 attr-char: what may stand unencoded in `filename*`. */
function encodeExtValue(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * `attachment` with the name twice (RFC 6266): `filename*` in UTF-8 for every current browser and
 * client, and a plain ASCII `filename` for the few that read only that one.
 */
export function attachmentHeader(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot) : '';
  const asciiStem = fileName
    .slice(0, dot > 0 ? dot : undefined)
    .replace(/[^\x20-\x7e]|["\\%]/g, '_')
    .replace(/_+/g, '_');
  const fallback = /[a-z0-9]/i.test(asciiStem) ? asciiStem : 'novel';
  return `attachment; filename="${fallback}${extension}"; filename*=UTF-8''${encodeExtValue(fileName)}`;
}
