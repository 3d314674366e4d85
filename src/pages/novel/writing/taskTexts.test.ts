/*
 * Checks the wording of the running time and which outside values count as stage names.
 */
import { describe, expect, it } from 'vitest';
import { asGenerationType, formatElapsedTip, getGeneratingTip, getTaskTypeLabel } from './taskTexts';

describe('elapsed-time tip', () => {
  const tip = '正在创作章节草稿，发挥AI创意...';

  // Hours are not split off: 3,725,400 ms is 3725 s, shown as 62 minutes 5 seconds.
  it.each([
    [0, `${tip} 已运行 0 秒`],
    [999, `${tip} 已运行 0 秒`],
    [59_999, `${tip} 已运行 59 秒`],
    [60_000, `${tip} 已运行 1分0秒`],
    [65_000, `${tip} 已运行 1分5秒`],
    [3_725_400, `${tip} 已运行 62分5秒`],
    [-4_000, `${tip} 已运行 0 秒`],
  ])('after %i ms reads %j', (elapsed, expected) => {
    expect(formatElapsedTip('draft', elapsed)).toBe(expected);
  });
});

describe('stage names read from outside', () => {
  // 'toString' exists on every plain object, so only an own-key lookup rejects it.
  it.each([
    ['finalize', 'finalize'],
    ['', null],
    ['Draft', null],
    ['toString', null],
    [3, null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(asGenerationType(value)).toBe(expected);
  });

  it('gives no label or tip while no stage runs', () => {
    expect(getTaskTypeLabel('')).toBe('');
    expect(getGeneratingTip('')).toBe('');
  });
});
