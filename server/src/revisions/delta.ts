import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';

/**
 * How a text differs from a base, both as the UTF-8 bytes the database holds: it is the base's first
 * `prefix` and last `suffix` bytes with `middle` between them. Taken against the text that replaced
 * it, a small edit leaves a small middle. Bytes, not characters, so the old text never has to be
 * decoded on the save path (for 500000 characters that alone takes longer than the write).
 */
export interface Delta {
  prefix: number;
  suffix: number;
  middle: Buffer;
}

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /([\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])/;

/**
 * The bytes SQLite stores for a text bound by better-sqlite3: UTF-8, except that a lone surrogate
 * keeps its own three bytes where Buffer.from would put U+FFFD. A delta must be taken against exactly
 * what is stored.
 */
export function storedBytes(text: string): Buffer {
  if (!SURROGATE.test(text)) return Buffer.from(text, 'utf8');
  return Buffer.concat(
    text.split(LONE_SURROGATE).map((part, i) => {
      if (i % 2 === 0) return Buffer.from(part, 'utf8');
      const code = part.charCodeAt(0);
      return Buffer.from([0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]);
    }),
  );
}

/** Stretches compared natively before the last one is walked byte by byte. */
const CHUNK = 4096;

function commonPrefix(a: Buffer, b: Buffer, limit: number): number {
  let n = 0;
  while (n + CHUNK <= limit && a.compare(b, n, n + CHUNK, n, n + CHUNK) === 0) n += CHUNK;
  while (n < limit && a[n] === b[n]) n++;
  return n;
}

function commonSuffix(a: Buffer, b: Buffer, limit: number): number {
  let n = 0;
  const ea = a.length;
  const eb = b.length;
  while (n + CHUNK <= limit && a.compare(b, eb - n - CHUNK, eb - n, ea - n - CHUNK, ea - n) === 0) n += CHUNK;
  while (n < limit && a[ea - 1 - n] === b[eb - 1 - n]) n++;
  return n;
}

/** The longest common prefix, then the longest common suffix of what is left, of two texts. */
export function deltaOf(base: Buffer, text: Buffer): Delta {
  const prefix = commonPrefix(base, text, Math.min(base.length, text.length));
  const suffix = commonSuffix(base, text, Math.min(base.length, text.length) - prefix);
  return { prefix, suffix, middle: text.subarray(prefix, text.length - suffix) };
}

/** The text a delta was taken from, given the same base. */
export function applyDelta(base: Buffer, { prefix, suffix, middle }: Delta): Buffer {
  if (prefix + suffix > base.length) throw new RangeError('delta does not fit its base');
  return Buffer.concat([base.subarray(0, prefix), middle, base.subarray(base.length - suffix)]);
}

// a low Brotli quality keeps a 500000-character keyframe within a few milliseconds
const QUALITY = 3;

export function pack(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

export function unpack(packed: Buffer): Buffer {
  return brotliDecompressSync(packed);
}
