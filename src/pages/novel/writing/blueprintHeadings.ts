// The chapter headings of a blueprint text, found by the form the service writes them in.

const CH_ZHANG = 0x7ae0; // 章
const CH_HYPHEN = 0x2d;

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** Unicode White_Space, line breaks included. */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

function skipWhiteSpace(text: string, from: number): number {
  const n = text.length;
  let at = from;
  while (at < n && isWhiteSpace(text.charCodeAt(at))) at++;
  return at;
}

/** A heading's line may end in LF, in CR LF, or with the text. */
function endsLine(text: string, at: number): boolean {
  if (at === text.length) return true;
  const code = text.charCodeAt(at);
  return code === 0x0a || (code === 0x0d && text.charCodeAt(at + 1) === 0x0a);
}

/** Start of the line piece that ends at `at`, looking no further back than `floor`. */
function lineStart(text: string, at: number, floor: number): number {
  let start = at;
  while (start > floor && !isLineTerminator(text.charCodeAt(start - 1))) start--;
  return start;
}

/**
 * The highest chapter number among the headings "第<digits>章 - <title>" of a blueprint text, 0 without
 * any. White space may stand around the number, the 章 and the hyphen (line breaks included); the title
 * holds at least one character and no line break, and runs to the end of its line, which ends in LF, CR LF
 * or the end of the text. Headings are found left to right without overlapping, anywhere in a line.
 *
 * Scanned by hand rather than with one regular expression: the expression backtracks quadratically over
 * long runs of white space, while every step here moves forward.
 */
export function blueprintProgress(text: string): number {
  const n = text.length;
  // the first line terminator at or after `termFrom` is at `termAt` (n when none)
  let termFrom = 0;
  let termAt = -1;

  function nextTerminator(from: number): number {
    if (from >= termFrom && from <= termAt) return termAt;
    let at = from;
    while (at < n && !isLineTerminator(text.charCodeAt(at))) at++;
    termFrom = from;
    termAt = at;
    return at;
  }

  /**
   * Where the title after the hyphen at `from` - 1 ends (at its line's end), or -1 when no title fits. The
   * white space after the hyphen may run over line breaks, so the title may begin on a later line; the
   * latest start that works wins, as in a greedy match.
   */
  function titleEnd(from: number): number {
    const ws = skipWhiteSpace(text, from);
    const lastStart = lineStart(text, ws, from);
    if (ws < n) {
      const end = nextTerminator(ws);
      if (endsLine(text, end)) return end;
    } else if (lastStart < ws) {
      return n; // a title of white space that ends the text
    }
    // earlier lines inside the white space: a title of spaces that ends its line
    let terminator = lastStart - 1;
    while (terminator >= from) {
      const start = lineStart(text, terminator, from);
      if (start < terminator && endsLine(text, terminator)) return terminator;
      terminator = start - 1;
    }
    return -1;
  }

  let best = 0;
  let at = text.indexOf('第');
  while (at !== -1) {
    let pos = skipWhiteSpace(text, at + 1);
    const digitsStart = pos;
    let chapter = 0;
    while (pos < n) {
      const code = text.charCodeAt(pos);
      if (code < 0x30 || code > 0x39) break;
      chapter = chapter * 10 + (code - 0x30);
      pos++;
    }
    let end = -1;
    if (pos > digitsStart) {
      pos = skipWhiteSpace(text, pos);
      if (text.charCodeAt(pos) === CH_ZHANG) {
        pos = skipWhiteSpace(text, pos + 1);
        if (text.charCodeAt(pos) === CH_HYPHEN) end = titleEnd(pos + 1);
      }
    }
    if (end === -1) {
      at = text.indexOf('第', at + 1);
      continue;
    }
    if (chapter > best) best = chapter;
    at = text.indexOf('第', end);
  }
  return best;
}
