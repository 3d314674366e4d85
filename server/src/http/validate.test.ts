/*
 * Checks the depth scan on raw JSON text, then its effect on a login request. The first group uses
 * a small limit of 3 so cases stay readable; the second sends bodies around the real limit through
 * the app.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { MAX_BODY_DEPTH, nestsDeeperThan, TOO_DEEP_DETAIL } from './validate';

/**
 * For example, nested(3) gives [[[]]], whose deepest point is level 3.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('nestsDeeperThan', () => {
  it.each<[string, string, boolean]>([
    ['arrays at the limit', nested(3), false],
    ['arrays one past the limit', nested(4), true],
    ['objects one past the limit', '{"a":{"b":{"c":{"d":1}}}}', true],
    ['objects and arrays mixed, within', '{"a":[{"b":1}]}', false],
    ['values between the levels', '[0,[0,[0,[0]]]]', true],
    ['siblings, which do not add up', '[[[1]],[[2]],[[3]]]', false],
    ['brackets inside a string', '{"a":"[[[[[[{{{{"}', false],
    ['an escaped quote inside a string', '{"a":"\\"[[[[[[","b":1}', false],
    ['an escaped backslash ending a string', '{"a":"\\\\","b":[[[[1]]]]}', true],
    ['an unterminated string', '{"a":"[[[[[[', false],
    ['more closing than opening', ']]]]][[[', false],
    ['no brackets at all', '"text"', false],
  ])('%s', (_case, raw, deeper) => {
    // Only going past the limit counts: a depth of 3 passes and the fourth opening bracket returns
    // true. Siblings fall back to level 1 between them, and surplus closing brackets merely take
    // the depth below zero.
    expect(nestsDeeperThan(raw, 3)).toBe(deeper);
  });
});

describe('a deeply nested request body', () => {
  it('is refused before it is parsed, wherever the nesting sits', async () => {
    const t = createTestApp();
    // The nesting sits in a checked field, then in an extra member, and last exactly one level too
    // deep: the body itself plus 64 objects makes 65.
    const bodies = [
      `{"username":${nested(1_000_000)},"password":"x"}`,
      `{"username":"a","password":"b","extra":${'[0,'.repeat(500_000)}0${']'.repeat(500_000)}}`,
      `{"username":"a","extra":${'{"x":'.repeat(MAX_BODY_DEPTH)}1${'}'.repeat(MAX_BODY_DEPTH)}}`,
    ];
    for (const body of bodies) {
      const reply = await t.call('POST', '/login', { body });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ detail: TOO_DEEP_DETAIL });
    }
  });

  it('is taken as before at the deepest nesting allowed', async () => {
    const t = createTestApp();
    const password = await t.registerUser('writer01', '13800138000');
    // the extra member nests as deep as allowed (the body itself is the first level)
    const extra = nested(MAX_BODY_DEPTH - 1);
    const reply = await t.call('POST', '/login', {
      body: `{"username":"writer01","password":${JSON.stringify(password)},"extra":${extra}}`,
    });
    // The body and 63 arrays reach exactly 64, so the login goes through.
    expect(reply.status).toBe(200);
  });
});
