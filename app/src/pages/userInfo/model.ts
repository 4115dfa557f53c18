import { maskPhoneNumber } from '../../platform/phone';
import type { UserInfoResult } from '../../repository/models/userInfo_module_rq';

/** Sex codes are the positions in the sex picker's column. */
export const SEX_ITEMS = ['保密', '男', '女'] as const;

/** "男" for 1, "女" for 2, "保密" for anything else (0, absent, unknown codes). */
export function sexLabel(sex: number): string {
  return sex === 1 || sex === 2 ? SEX_ITEMS[sex] : SEX_ITEMS[0];
}

/** YYYY-MM-DD with zero padding; month and day are 1-based. */
export function formatBirthDate(year: number, month: number, day: number): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** What an empty profile field shows. */
export const UNSET = '未设置';

/** The 账户 row: the account's phone number with its middle four digits hidden. */
export function accountText(phone: unknown): string {
  return typeof phone === 'string' && phone ? maskPhoneNumber(phone) : UNSET;
}

/**
 * The birthday wheel: from 1920 up to today (the server refuses later dates), opened at the
 * stored birthday, else at the first of January 2000.
 */
export function birthdayRange(birthDate: string, today: Date): { min: Date; max: Date; initial: Date } {
  const max = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const stored = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  const initial = stored
    ? new Date(Number(stored[1]), Number(stored[2]) - 1, Number(stored[3]))
    : new Date(2000, 0, 1);
  return { min: new Date(1920, 0, 1), max, initial };
}

/** Province, city and area as the region picker names them, joined with the middle dot. */
export function formatRegion(province: string, city: string, area: string): string {
  return [province, city, area].join('·');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The page's editable copy of the user record; sent whole by "保存修改". */
export class UserChangeData {
  constructor(
    public id: string,
    public sex = 0,
    public birthDate = '',
    public nickName = '',
    public headImgUrl = '',
    public coverUrl: string | null = null,
    public signature = '',
    public currentCity = '',
  ) {}

  static fromMap(userInfo: UserInfoResult | null): UserChangeData {
    return new UserChangeData(
      userInfo?.id ?? '',
      typeof userInfo?.sex === 'number' ? Math.trunc(userInfo.sex) : 0,
      text(userInfo?.birthDate),
      text(userInfo?.nickName),
      text(userInfo?.headImgUrl),
      typeof userInfo?.coverUrl === 'string' ? userInfo.coverUrl : null,
      text(userInfo?.signature),
      text(userInfo?.currentCity),
    );
  }

  toMap(): {
    id: string;
    sex: number;
    birthDate: string;
    nickName: string;
    headImgUrl: string;
    coverUrl: string | null;
    signature: string;
    currentCity: string;
  } {
    return {
      id: this.id,
      sex: this.sex,
      birthDate: this.birthDate,
      nickName: this.nickName,
      headImgUrl: this.headImgUrl,
      coverUrl: this.coverUrl,
      signature: this.signature,
      currentCity: this.currentCity,
    };
  }
}
