// The chapter headings of a blueprint text, found by the form the service writes them in.

const CH_DI = 0x7b2c; // 第
const CH_ZHANG = 0x7ae0; // 章
const CH_HYPHEN = 0x2d;
/** Not yet looked for. */
const UNKNOWN = -2;

function isLineTerminator(code: number): boolean {
  return code <= 0x0d ? code === 0x0a || code === 0x0d : code === 0x2028 || code === 0x2029;
}

/** Unicode White_Space, line breaks included. */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85 || code > 0x3000) return false;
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

const OTHER = 0;
const SPACE = 1; // white space that breaks no line
const BREAK = 2; // a line terminator, which is white space too

/**
 * The kind of every UTF-16 code unit, looked up in the scan's inner loops: one read from a 64 KiB
 * table costs less there than the comparisons (the scan runs on every blueprint loaded).
 */
const KIND = (() => {
  const kinds = new Uint8Array(0x10000);
  for (let code = 0; code < 0x10000; code++) {
    if (isLineTerminator(code)) kinds[code] = BREAK;
    else if (isWhiteSpace(code)) kinds[code] = SPACE;
  }
  return kinds;
})();

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The nearest position at or before `at`, and not before `floor`, that is not white space; floor - 1 if none. */
function skipWhiteSpaceBack(text: string, at: number, floor: number): number {
  let back = at;
  while (back >= floor && KIND[text.charCodeAt(back)] !== OTHER) back--;
  return back;
}

/** Whether a line break `code`, followed by `next`, ends a line a heading may end on: LF or CR LF. */
function isLineEnd(code: number, next: number): boolean {
  return code === 0x0a || (code === 0x0d && next === 0x0a);
}

/**
 * The 第 of the heading start "第 <digits> 章 -" (white space allowed between the pieces) that covers
 * position `last`, read backwards from there without going below `floor`; -1 when no heading start
 * covers it. The pieces of a heading start are found greedily from its 第, so at most one covers a
 * given position, and reading backwards finds that one.
 */
function headingStartCovering(text: string, last: number, floor: number): number {
  let at = last;
  let code = text.charCodeAt(at);
  if (code === CH_HYPHEN) {
    at = skipWhiteSpaceBack(text, at - 1, floor);
    if (at < floor) return -1;
    code = text.charCodeAt(at);
    if (code !== CH_ZHANG) return -1;
  }
  if (code === CH_ZHANG) {
    at = skipWhiteSpaceBack(text, at - 1, floor);
    if (at < floor) return -1;
    code = text.charCodeAt(at);
    if (!isDigit(code)) return -1;
  }
  if (isDigit(code)) {
    while (at >= floor && isDigit(text.charCodeAt(at))) at--;
    at = skipWhiteSpaceBack(text, at, floor);
    if (at < floor) return -1;
    code = text.charCodeAt(at);
  }
  return code === CH_DI ? at : -1;
}

/**
 * The highest chapter number among the headings "第<digits>章 - <title>" of a blueprint text, 0 without
 * any. White space may stand around the number, the 章 and the hyphen (line breaks included); the title
 * holds at least one character and no line break, and runs to the end of its line, which ends in LF, CR LF
 * or the end of the text. Headings are found left to right without overlapping, anywhere in a line.
 *
 * Scanned by hand rather than with one regular expression: the expression backtracks quadratically over
 * long runs of white space, while every step here moves forward. The one step back is bounded too: when
 * a title fails at a line break that does not end a line, the 第s later on that line are not tried one by
 * one, since none of them can reach past that break except the one heading start that ends right before
 * the white space around it.
 */
export function blueprintProgress(text: string): number {
  const n = text.length;
  // the first line terminator at or after `termFrom` is at `termAt` (n when none)
  let termFrom = 0;
  let termAt = -1;
  // whether that terminator ends a line a heading may end on (LF, CR LF, the end of the text)
  let termEndsLine = false;
  // after a title failed at a line break: the 第s in (skipFrom, skipTo) cannot make a heading, but the
  // one at `onlyAt` (-1 for none) may; it is looked for only once a 第 inside comes up, since most
  // failed titles are followed by the next line's heading
  let skipFrom = 0;
  let skipTo = -1;
  let onlyAt = -1;

  let best = 0;
  let at = text.indexOf('第');
  while (at !== -1) {
    if (at > skipFrom && at < skipTo && at !== onlyAt) {
      if (onlyAt === UNKNOWN) {
        const last = skipWhiteSpaceBack(text, skipTo - 1, skipFrom);
        onlyAt = last < skipFrom ? -1 : headingStartCovering(text, last, skipFrom);
      }
      if (at !== onlyAt) {
        at = onlyAt > at ? onlyAt : text.indexOf('第', skipTo);
        continue;
      }
    }
    // `code` is the character at `pos`: NaN past the end, where the kind table is not consulted
    let pos = at + 1;
    let code = text.charCodeAt(pos);
    if (code === CH_DI) {
      // of a run of 第s only the last may start a heading
      while (code === CH_DI) code = text.charCodeAt(++pos);
      at = pos - 1;
    }
    while (pos < n && KIND[code] !== OTHER) code = text.charCodeAt(++pos);
    const digitsStart = pos;
    let chapter = 0;
    while (isDigit(code)) {
      chapter = chapter * 10 + (code - 0x30);
      code = text.charCodeAt(++pos);
    }
    let end = -1;
    if (pos > digitsStart) {
      while (pos < n && KIND[code] !== OTHER) code = text.charCodeAt(++pos);
      if (code === CH_ZHANG) {
        code = text.charCodeAt(++pos);
        while (pos < n && KIND[code] !== OTHER) code = text.charCodeAt(++pos);
        if (code === CH_HYPHEN) {
          // the title: the white space after the hyphen may run over line breaks, so the title may
          // begin on a later line; the latest start that works wins, as in a greedy match
          const from = pos + 1;
          // past the white space, noting the latest line end inside it that closes a piece of spaces:
          // the title to fall back on when the one after the white space fails
          let ws = from;
          let lastStart = from;
          let spacesEnd = -1;
          code = text.charCodeAt(ws);
          for (;;) {
            while (ws < n && KIND[code] === SPACE) code = text.charCodeAt(++ws);
            if (ws >= n || KIND[code] !== BREAK) break;
            if (ws > lastStart && isLineEnd(code, text.charCodeAt(ws + 1))) spacesEnd = ws;
            lastStart = ws + 1;
            code = text.charCodeAt(++ws);
          }
          pos = ws;
          if (ws < n) {
            if (ws < termFrom || ws > termAt) {
              termFrom = ws;
              termAt = ws + 1; // the character at ws is no white space, so no line break
              let termCode = text.charCodeAt(termAt);
              while (termAt < n && KIND[termCode] !== BREAK) termCode = text.charCodeAt(++termAt);
              // a heading's line may also end with the text
              termEndsLine = termAt === n || isLineEnd(termCode, text.charCodeAt(termAt + 1));
            }
            if (termEndsLine) {
              end = termAt;
            } else if (termAt !== skipTo) {
              // Every 第 in [ws, termAt) has only line text before termAt, so its title would stop at the
              // same break, unless its heading start reaches the white space around that break.
              skipFrom = ws;
              skipTo = termAt;
              onlyAt = UNKNOWN;
            }
          } else if (lastStart < ws) {
            end = n; // a title of white space that ends the text
          }
          if (end === -1) end = spacesEnd;
        }
      }
    }
    if (end === -1) {
      // what the failed start read holds no 第, so the next one is at `pos` or later; often right there
      at = code === CH_DI ? pos : text.indexOf('第', pos + 1);
      continue;
    }
    if (chapter > best) best = chapter;
    at = text.indexOf('第', end);
  }
  return best;
}
