// Input no client would send: malformed and oversized text, wrong types, keys that name the prototype.
import fc from 'fast-check';

export const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((code) => String.fromCharCode(code));
export const oddCharacter = fc.oneof(
  fc.constantFrom(
    '\u0000',
    '\u200b',
    '\ufeff',
    '\u202e',
    '\r',
    '\n',
    '\t',
    '\\',
    '"',
    '/',
    '%',
    '𠀀',
    '😀',
    'é',
  ),
  loneSurrogate,
);
/**
 * The two generated branches hold at most 40 units each, so length is left to the last one: 1,000
 * to 300,000 copies of a character that takes three bytes in UTF-8, up to 900,000 bytes.
 */
export const hostileText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.oneof(oddCharacter, fc.constantFrom('a', '中', ' ')), maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '../../etc/passwd',
    '..\\..\\windows\\win.ini',
    '%00',
    'null',
    '__proto__',
    'constructor',
    'NaN',
    "' OR '1'='1",
    '<script>alert(1)</script>',
    'CON',
  ),
  fc.integer({ min: 1000, max: 300_000 }).map((n) => '长'.repeat(n)),
);
/**
 * fc.double() can also yield NaN and the infinities. JSON.stringify turns those into null and -0
 * into 0, so the spellings it cannot produce come from rawNumber.
 */
export const hostileNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(-0, -1, 1.5, 2 ** 53, 2 ** 53 + 2, Number.MAX_VALUE, Number.MIN_VALUE, 1e21),
);
/**
 * Keys are drawn independently, so one object built by hostileJson may carry the same key twice;
 * JSON.parse then keeps the last value.
 */
export const hostileKey = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'username',
    'content',
  ),
  fc.string({ maxLength: 8 }),
);
/** Numbers JSON can spell but a double cannot hold. */
const rawNumber = fc.constantFrom('1e400', '-1e400', '1e-400', '-0', '123456789012345678901234567890');

/** JSON text of any shape, with keys ("__proto__" too) written as they stand. */
const { json: hostileJson } = fc.letrec<{ json: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
    hostileText.map((text) => JSON.stringify(text)),
    hostileNumber.map((n) => JSON.stringify(n)),
    rawNumber,
    fc.array(tie('json'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(hostileKey, tie('json')), { maxLength: 4 })
      .map((entries) => `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`),
  ),
}));

/**
 * Depth is the point here, not content: at n = 200,000 the object shape is 1,200,001 characters,
 * five to open and one to close each level, plus the 1. The unclosed shape is never valid JSON.
 */
const deeplyNested = fc
  .tuple(fc.integer({ min: 100, max: 200_000 }), fc.constantFrom('array', 'object', 'unclosed'))
  .map(([n, shape]) =>
    shape === 'array'
      ? '['.repeat(n) + ']'.repeat(n)
      : shape === 'object'
        ? '{"a":'.repeat(n) + '1' + '}'.repeat(n)
        : '['.repeat(n),
  );

/**
 * Valid and broken JSON are mixed, so a test must work out which it drew before expecting a
 * particular reply; isJsonObject tells whether a text parses to an object.
 */
export const hostileBody = fc.oneof(
  hostileJson,
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom('', '{', '{"a":', '[1,]', "{'a':1}", '\ufeff{}', '{"__proto__":null}', 'a=1&b=2'),
  fc.constant('{"constructor":{"prototype":{"polluted":true}},"__proto__":{"polluted":true}}'),
  deeplyNested,
);

export const contentType = fc.constantFrom(
  'application/json',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
);

/** Any JSON value, for a member that should be something else. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  hostileNumber,
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

export function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // typeof gives 'object' for null and arrays too, so both are ruled out: '{}' passes, 'null'
    // and '[1]' do not.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Whether two JSON values are of one kind (string, number, boolean, null, array, object). */
export const sameKind = (a: unknown, b: unknown) =>
  typeof a === typeof b && (a === null) === (b === null) && Array.isArray(a) === Array.isArray(b);
