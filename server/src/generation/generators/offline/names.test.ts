/*
 * Pins findNames and findPlaces to short sentences; toEqual compares whole lists, so a stray extra
 * name or a changed order fails too.
 */
import { describe, expect, it } from 'vitest';
import { findNames, findPlaces } from './names';

describe('names in free text', () => {
  it.each([
    ['少年林风意外获得上古传承，在青云宗结识苏晴', ['林风', '苏晴']],
    ['张小凡在青云门修炼', ['张小凡']],
    ['一个叫陆远的程序员穿越到游戏世界', ['陆远']],
    ['树林深处住着欧阳明月和她的师父', ['欧阳明月']],
    ['都市神医叶凡重返临海市', ['叶凡']],
    ['林云与沈清寒联手对抗幕后黑手', ['林云', '沈清寒']],
    ['林风说：“走吧。”苏晴点头。林风转身。', ['林风', '苏晴']],
    ['故事讲述韩立从山村少年成长为一代强者，途中与南宫婉结下情缘', ['韩立', '南宫婉']],
    // the words after a name are not part of it
    ['林风慢慢地走进屋里，看见桌上放着一封信。', ['林风']],
    ['林风推开木门。林风看见了她。', ['林风']],
    ['苏晴轻轻一笑', ['苏晴']],
    ['张小凡说完，张小凡笑了', ['张小凡']],
    ['少年在江湖中追查身世', []],
    ['', []],
  ])('finds the people of %j', (text, names) => {
    expect(findNames(text)).toEqual(names);
  });

  // 宗门 gives no place: the two characters before 宗, and those before 门, both include 的, which is a
  // stop.
  it.each([
    ['在青云宗结识苏晴，揭开天玄大陆的阴谋', ['青云宗', '天玄大陆']],
    ['都市神医叶凡重返临海市', ['临海市']],
    ['他的宗门早已没落', []],
    ['穿越到游戏世界', []],
  ])('finds the places of %j', (text, places) => {
    expect(findPlaces(text)).toEqual(places);
  });
});
