import { describe, expect, it } from 'vitest';
import type { FriendRecord } from '@vemlo/protocol';
import { foldLatin, initialOf, orderFriends } from './initials.js';

describe('initialOf', () => {
  it.each([
    ['anna', 'A'],
    ['Bo', 'B'],
    ['李四', 'L'],
    ['张三', 'Z'],
    ['阿明', 'A'],
    ['鑫', 'X'],
    ['  zed', 'Z'],
    ['123', '#'],
    ['😀smile', '#'],
    ['', '#'],
    // Surnames read with their surname reading, not the everyday one.
    ['曾小明', 'Z'], // Zēng, not céng
    ['单田芳', 'S'], // Shàn, not dān
    ['解晓东', 'X'], // Xiè, not jiě
    ['仇英', 'Q'], // Qiú, not chóu
    ['区志航', 'O'], // Ōu, not qū
    ['查良镛', 'Z'], // Zhā, not chá
    ['朴树', 'P'], // Piáo
    ['乐嘉', 'Y'], // Yuè
    // Compound surnames.
    ['尉迟恭', 'Y'], // Yùchí, not wèi
    ['万俟卨', 'M'], // Mòqí, not wàn
    ['长孙无忌', 'Z'], // Zhǎngsūn
    // Accented and full-width Latin folded to the base letter.
    ['Émile', 'E'],
    ['Özil', 'O'],
    ['Łukasz', 'L'],
    ['ñandú', 'N'],
    ['Øystein', 'O'],
    ['Ａｎｎａ', 'A'],
    ['ｚｈａｎｇ', 'Z'],
    ['１２３', '#'],
    ['Иван', '#'],
  ])('puts %j under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});

describe('foldLatin', () => {
  it.each([
    ['Émile Zoë', 'Emile Zoe'],
    ['Łódź', 'Lodz'],
    ['Ａｂｃ', 'Abc'],
    ['Straße', 'Strasse'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldLatin(text)).toBe(folded);
  });
});

describe('orderFriends', () => {
  const friend = (friendId: number, nickname: string, remark = ''): FriendRecord => ({
    friendId,
    nickname,
    remark,
    avatar: '',
    username: '',
    sex: 0,
    sign: '',
    isStar: 0,
    isBlack: 0,
  });

  it('files a surname with its surname reading and spells names out within a letter', () => {
    const list = [friend(1, '张三'), friend(2, '曾小明'), friend(3, 'Zoë'), friend(4, '#tag'), friend(5, '查良镛'), friend(6, 'Émile'), friend(7, 'eve')];
    expect(orderFriends(list).map((f) => f.nickname)).toEqual(['Émile', 'eve', '曾小明', '查良镛', '张三', 'Zoë', '#tag']);
  });
});
