/*
 * Exercises the log through its kept lines and a recording sink: the tag and message format, the
 * masking of secrets, and the cap on kept lines.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog } from './debugLog';

describe('debug log', () => {
  it('tags each line with the source path and a line number and passes it to the console', () => {
    const printed: unknown[][] = [];
    const sink = { log: (...a: unknown[]) => printed.push(a), warn: () => {}, error: () => {} };
    const log = createDebugLog(sink);
    log.log('utils/request.ts', '请求失败:', { statusCode: 500 });
    expect(printed[0][0]).toMatch(/^at utils\/request\.ts:\d+$/);
    // The sink gets the tag and the arguments separately, while the kept message joins them with
    // spaces and turns objects into JSON.
    expect(log.lines()[0]).toMatchObject({ level: 'log', message: '请求失败: {"statusCode":500}' });
  });

  it('keeps tokens and passwords out of every line', () => {
    const log = createDebugLog(null);
    log.warn('x', 'header Bearer abc.DEF-123', {
      token: 't0k',
      nested: { password: 'pw12345678', keep: 'ok' },
    });
    // One call covers three paths: a token inside a string, a secret key, and a secret key one
    // level down.
    const line = log.lines()[0].message;
    expect(line).not.toMatch(/abc\.DEF|t0k|pw12345678/);
    expect(line).toContain('ok');
  });

  it('keeps only the newest lines', () => {
    const log = createDebugLog(null);
    // Of the messages 0 to 599 the first 100 are dropped, so index 499 holds 599.
    for (let i = 0; i < 600; i++) log.log('x', String(i));
    expect(log.lines()).toHaveLength(500);
    expect(log.lines()[499].message).toBe('599');
  });
});
