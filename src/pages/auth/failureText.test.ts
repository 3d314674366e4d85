/*
 * Pins the order in which `failureText` picks its text, message before detail before fallback, and
 * that values of the wrong shape fall through to the next choice.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/utils/request';
import { failureText } from './failureText';

describe('failureText', () => {
  // The error is typed `unknown` because anything can be thrown. In the 500 row the message is a
  // single space, which counts as empty, and the detail is empty too, so the fallback is left.
  it.each<[string, unknown, string]>([
    [
      'the error message first',
      new ApiError(400, '验证码错误或已过期', { data: { detail: '别的' } }),
      '验证码错误或已过期',
    ],
    [
      'the reply detail when the message is empty',
      new ApiError(400, '', { data: { detail: '用户名已存在' } }),
      '用户名已存在',
    ],
    ['the fallback when both are empty', new ApiError(500, ' ', { data: { detail: '' } }), '兜底'],
    ['the fallback for a reply that is not a record', new ApiError(502, '', { data: '<html>' }), '兜底'],
    ['the fallback for a thrown non-error', 'boom', '兜底'],
    ['the fallback for a detail that is not text', { message: '', data: { detail: ['x'] } }, '兜底'],
  ])('gives %s', (_case, error, expected) => {
    expect(failureText(error, '兜底')).toBe(expected);
  });
});
