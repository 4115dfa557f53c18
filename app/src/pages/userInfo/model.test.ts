import { describe, expect, it } from 'vitest';
import { UserInfoResult } from '../../repository/models/userInfo_module_rq';
import { accountText, birthdayRange, formatBirthDate, formatRegion, sexLabel, UserChangeData } from './model';
import { firstPath, loadRegions, namesOf } from './regions';

describe('UserChangeData', () => {
  it('fills defaults for a record that holds only an id, and sends every key in order', () => {
    const data = UserChangeData.fromMap(UserInfoResult.fromJson({ id: '42' }));
    expect(Object.entries(data.toMap())).toEqual([
      ['id', '42'],
      ['sex', 0],
      ['birthDate', ''],
      ['nickName', ''],
      ['headImgUrl', ''],
      ['coverUrl', null],
      ['signature', ''],
      ['currentCity', ''],
    ]);
    expect(JSON.stringify(data.toMap())).toContain('"coverUrl":null');
  });

  it('copies a full record and is not tied to it afterwards', () => {
    const record = UserInfoResult.fromJson({
      id: '7',
      sex: 2,
      birthDate: '1990-03-07',
      nickName: '小屿',
      headImgUrl: 'http://h/files/a.png',
      coverUrl: 'http://h/files/c.png',
      signature: '写歌的人',
      currentCity: '浙江省·杭州市·西湖区',
      // carried-only values of odd kinds must not leak into the copy
      phone: 13800138000,
    });
    const data = UserChangeData.fromMap(record);
    data.nickName = '改了';
    expect(record.nickName).toBe('小屿');
    expect(data.toMap()).toEqual({
      id: '7',
      sex: 2,
      birthDate: '1990-03-07',
      nickName: '改了',
      headImgUrl: 'http://h/files/a.png',
      coverUrl: 'http://h/files/c.png',
      signature: '写歌的人',
      currentCity: '浙江省·杭州市·西湖区',
    });
  });

  it('reads a signature or city of another kind as empty text', () => {
    const data = UserChangeData.fromMap(UserInfoResult.fromJson({ id: '1', signature: 5, currentCity: {} }));
    expect([data.signature, data.currentCity]).toEqual(['', '']);
  });

  it.each([
    [0, '保密'],
    [1, '男'],
    [2, '女'],
    [3, '保密'],
    [-1, '保密'],
  ])('sex %d shows %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label);
  });
});

describe('formats', () => {
  it.each([
    [1990, 3, 7, '1990-03-07'],
    [2030, 12, 31, '2030-12-31'],
    [1920, 1, 1, '1920-01-01'],
    [987, 10, 5, '0987-10-05'],
  ])('birthday %d/%d/%d is %s', (y, m, d, text) => {
    expect(formatBirthDate(y, m, d)).toBe(text);
  });

  it('joins the three region names with the middle dot', () => {
    expect(formatRegion('广东省', '深圳市', '南山区')).toBe('广东省·深圳市·南山区');
  });

  it('region data: three levels everywhere, names along a code path, the first path as default', async () => {
    const regions = await loadRegions();
    expect(regions.length).toBeGreaterThanOrEqual(31);
    const depths = new Set<number>();
    const walk = (options: typeof regions, depth: number) => {
      for (const option of options) option.children ? walk(option.children, depth + 1) : depths.add(depth);
    };
    walk(regions, 1);
    expect([...depths]).toEqual([3]);
    expect(namesOf(regions, ['44', '4403', '440305'])).toEqual(['广东省', '深圳市', '南山区']);
    expect(namesOf(regions, ['44', '9999'])).toBeNull();
    expect(namesOf(regions, firstPath(regions))?.[0]).toBe('北京市');
    expect(firstPath(regions)).toHaveLength(3);
  });
});

describe('profile rows', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['', '未设置'],
    [null, '未设置'],
  ])('账户 for phone %s reads %s', (phone, text) => {
    expect(accountText(phone)).toBe(text);
  });

  it('the birthday wheel ends today and opens at the stored birthday, else in 2000', () => {
    const today = new Date(2026, 11, 20, 15, 30);
    const fresh = birthdayRange('', today);
    expect(fresh.max).toEqual(new Date(2026, 11, 20));
    expect(fresh.initial).toEqual(new Date(2000, 0, 1));
    expect(fresh.min).toEqual(new Date(1920, 0, 1));
    expect(birthdayRange('1990-03-07', today).initial).toEqual(new Date(1990, 2, 7));
  });
});
