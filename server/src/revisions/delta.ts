import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';

/**
 * How a text differs from a base: it is the base's first `prefix` and last `suffix` code units with
 * `middle` between them. Taken against the text that replaced it, a small edit leaves a small middle.
 */
export interface Delta {
  prefix: number;
  suffix: number;
  middle: string;
}

/** The longest common prefix, then the longest common suffix of what is left, of two texts. */
export function deltaOf(base: string, text: string): Delta {
  const limit = Math.min(base.length, text.length);
  let prefix = 0;
  while (prefix < limit && base.charCodeAt(prefix) === text.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  const rest = limit - prefix;
  while (
    suffix < rest &&
    base.charCodeAt(base.length - 1 - suffix) === text.charCodeAt(text.length - 1 - suffix)
  )
    suffix++;
  return { prefix, suffix, middle: text.slice(prefix, text.length - suffix) };
}

/** The text a delta was taken from, given the same base. */
export function applyDelta(base: string, { prefix, suffix, middle }: Delta): string {
  if (prefix + suffix > base.length) throw new RangeError('delta does not fit its base');
  return base.slice(0, prefix) + middle + base.slice(base.length - suffix);
}

// UTF-16 keeps every code unit as it is (a slice may cut a surrogate pair) and is the smaller form for
// Chinese; a low Brotli quality keeps a 500000-character keyframe within a few milliseconds.
const QUALITY = 3;

export function packText(text: string): Buffer {
  const raw = Buffer.from(text, 'utf16le');
  return brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  });
}

export function unpackText(packed: Buffer): string {
  return brotliDecompressSync(packed).toString('utf16le');
}
