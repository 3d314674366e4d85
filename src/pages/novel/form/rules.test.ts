/*
 * Pins down the name rules, the text sent for a description and the description's length limit,
 * through tables of input and expected result. Lengths are counted in whole characters, and the
 * name cases also fix the order in which broken rules are reported.
 */
import { describe, expect, it } from 'vitest';
import {
  descriptionCounter,
  descriptionToSend,
  getNameValidationError,
  isDescriptionTooLong,
  isValidNovelName,
} from './rules';

/**
 * Written out rather than imported, so a change to the wording in the rules fails here.
 */
const FORBIDDEN = '作品名称不能包含特殊字符 \\ / : * ? " < > |';
const RESERVED = '不能使用系统保留名称';

describe('work name rules', () => {
  // Twenty characters pass and 21 fail, counted after trimming. Reserved names match whole and in
  // any case: "Lpt1" is refused, while "console" passes.
  it.each([
    ['', '请输入作品名称'],
    ['   ', '请输入作品名称'],
    ['\u3000', '请输入作品名称'],
    ['一二三四五六七八九十一二三四五六七八九十', null],
    ['一二三四五六七八九十一二三四五六七八九十一', '作品名称不能超过20个字符'],
    ['  一二三四五六七八九十一二三四五六七八九十  ', null],
    ['  月下  ', null],
    // characters as a person counts them: an emoji outside the BMP is one, not two
    ['😀'.repeat(20), null],
    ['😀'.repeat(21), '作品名称不能超过20个字符'],
    ['𠀀'.repeat(20), null],
    ['con', RESERVED],
    ['Lpt1', RESERVED],
    ['NUL', RESERVED],
    ['con ', RESERVED],
    ['aux', RESERVED],
    ['CON1', null],
    ['COM3', null],
    ['console', null],
    // the first rule broken is the one reported
    ['一二三四五六七八九十一二三四五六七八九十/', '作品名称不能超过20个字符'],
    ['CON/', FORBIDDEN],
  ])('%j gives %j', (name, message) => {
    expect(getNameValidationError(name)).toBe(message);
  });

  it.each(['\\', '/', ':', '*', '?', '"', '<', '>', '|'])('refuses a name holding %s', (char) => {
    expect(getNameValidationError(`月${char}下`)).toBe(FORBIDDEN);
    expect(isValidNovelName(`月${char}下`)).toBe(false);
  });

  // Trimming and upper-casing turn " com2 " into the reserved COM2; LPT12 merely starts with a
  // reserved name.
  it.each([
    ['月下', true],
    ['prn', false],
    [' com2 ', false],
    ['LPT12', true],
  ])('isValidNovelName(%j) is %s', (name, valid) => {
    expect(isValidNovelName(name)).toBe(valid);
  });
});

describe('description as sent', () => {
  it.each([
    ['', '暂无描述'],
    ['  \n ', '暂无描述'],
    ['  一个故事 ', '一个故事'],
  ])('%j is sent as %j', (description, sent) => {
    expect(descriptionToSend(description)).toBe(sent);
  });
});

describe('description length', () => {
  // 101 emoji take 202 UTF-16 units yet count as 101, so they stay under the limit.
  it.each([
    ['月'.repeat(200), false, '200/200'],
    ['月'.repeat(201), true, '201/200'],
    ['😀'.repeat(200), false, '200/200'],
    ['😀'.repeat(101), false, '101/200'],
  ])('%#: too long %s, counter %s', (description, tooLong, counter) => {
    expect(isDescriptionTooLong(description)).toBe(tooLong);
    expect(descriptionCounter(description)).toBe(counter);
  });
});
