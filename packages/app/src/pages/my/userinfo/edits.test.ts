/*
 * Tests the profile rules without a screen: the body each edit sends, the region picker's starting
 * position, the reading of `sex` and the phone dialog's checks. The region cases use the real
 * region table, so they depend on its labels and their order.
 */
import { describe, expect, it } from 'vitest';
import { regionTable, regionArea } from '@/pages/common/login/region';
import { areaEdit, indexesOfArea, isMan, phoneFormFailures, sexEdit, textEdit } from './edits';

const user = { avatar: 'a.png', nickname: 'Ann', area: '北京市,市辖区,东城区', sign: '', username: 'ann_01', sex: 1 as const };

describe('profile edits', () => {
  it('sends the current values with the edited one replaced, and only the fields each edit names', () => {
    expect(textEdit(user, 'sign', 'hi')).toEqual({ avatar: 'a.png', nickname: 'Ann', area: '北京市,市辖区,东城区', sign: 'hi', username: 'ann_01' });
    expect(areaEdit(user, '天津市,市辖区,和平区')).toEqual({ avatar: 'a.png', nickname: 'Ann', area: '天津市,市辖区,和平区' });
    expect(sexEdit(user, 0)).toEqual({ avatar: 'a.png', nickname: 'Ann', area: '北京市,市辖区,东城区', sex: 0 });
  });

  it('preselects three columns for a three-part area and two for a two-part one', async () => {
    const regions = await regionTable();
    const three = indexesOfArea(regions, '广东省,广州市,天河区');
    // Turning the indexes back into text avoids fixing their numbers in the test.
    expect(regionArea(regions, three)).toBe('广东省,广州市,天河区');
    const two = indexesOfArea(regions, '香港特别行政区,灣仔區');
    // Two labels fill two levels, so the third index keeps its starting 0.
    expect(two).toEqual([32, 1, 0]);
    expect(regionArea(regions, two)).toBe('香港特别行政区,灣仔區');
    // Two parts of a three-level region choose the first two columns only.
    expect(indexesOfArea(regions, '广东省,广州市')[2]).toBe(0);
    // Splitting an empty string gives one empty label, which counts as no level at all, so the
    // search never runs.
    expect(indexesOfArea(regions, '')).toEqual([0, 0, 0]);
  });

  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('reads sex %j as man: %s', (sex, man) => expect(isMan(sex)).toBe(man));

  it('checks the phone dialog: the number is required and a mobile number, the code is required', () => {
    expect(phoneFormFailures({ newPhone: '', vailCode: '' })).toEqual({ newPhone: 'Login.PhoneNumberHint', vailCode: 'Login.VerificationCodeHint' });
    // A code of one character passes because the rule asks for its presence, not its length.
    expect(phoneFormFailures({ newPhone: '1234', vailCode: '1' })).toEqual({ newPhone: 'Login.PhoneNumberIsIncorrect' });
    expect(phoneFormFailures({ newPhone: '13912345678', vailCode: '123456' })).toEqual({});
  });
});
