import { describe, expect, it } from 'vitest';
import { BaseModel } from '../../http/base_model';
import { CategorylistData } from './categorylist_data';
import { JsonKindError } from './jsonRecord';
import { MusicUnitlist } from './Music_unit_list';
import { MusicInfoListPost, MusicItem } from './MusicInfo_list_post';
import { MusicUnitInfoCategory } from './MusicUnit_info_category';
import { MusicUnitinfo } from './MusicUnitinfo';
import { PostFileUpload } from './post_file_upload';
import { TokenLoginData } from './token_login_data';
import { UserInfoModuleRq, UserInfoResult } from './userInfo_module_rq';

/** A material as the server sends it, with overrides. */
function aMaterial(overrides: Record<string, unknown> = {}) {
  return {
    id: 'm1',
    creatorId: 'u1',
    createTime: '2026-01-01 10:00:00',
    updateTime: '2026-01-02',
    name: '晨光',
    unitId: '0',
    coverImgUrl: '/files/c.png',
    isVip: 0,
    userType: '1',
    type: 'c1',
    times: '00:32',
    tempo: '96',
    tune: 'C',
    price: 0,
    orderNo: 1,
    baseStarTimes: 12,
    starTimes: 3,
    midiUrl: '/files/a.mid',
    wavUrl: null,
    mp3Url: '/files/a.mp3',
    status: 2,
    nickName: '声屿',
    headImgUrl: null,
    resStatus: '1',
    isInCart: 0,
    isPay: 0,
    star: 2,
    categoryName: '流行',
    licence: 'cc-by-4.0',
    licenceAuthor: '声屿音乐',
    ...overrides,
  };
}

/** The reader sees the envelope after BaseModel has made "code" a string. */
const wire = (body: Record<string, unknown>) => BaseModel.fromJson(structuredClone(body)).data;

describe('kind checks', () => {
  it.each([
    ['price is a real number', { price: 9.5 }, 'MusicItem.price: expected integer'],
    ['a string where a number is named', { starTimes: '3' }, 'MusicItem.starTimes: expected number'],
    ['a number where a string is named', { name: 7 }, 'MusicItem.name: expected string'],
    ['an object where a string is named', { id: { v: 1 } }, 'MusicItem.id: expected string'],
  ])('%s fails the read', (_name, overrides, message) => {
    expect(() => MusicItem.fromJson(aMaterial(overrides))).toThrow(message);
  });

  it('accepts null, absent keys and any value where "any" is named', () => {
    const { tune: _tune, ...withoutTune } = aMaterial({ midiUrl: { odd: true }, price: null });
    const item = MusicItem.fromJson(withoutTune);
    expect(item.tune).toBeNull();
    expect(item.price).toBeNull();
    expect(item.midiUrl).toEqual({ odd: true });
    expect(item.selectBool).toBe(false);
  });

  it('a bad element inside a list fails the whole envelope', () => {
    const body = wire({ code: 0, list: [aMaterial(), aMaterial({ price: 1.25 })], total: 2 });
    expect(() => MusicInfoListPost.fromJson(body)).toThrow(JsonKindError);
    expect(() => MusicInfoListPost.fromJson(wire({ code: 0, list: [aMaterial(), 'oops'] }))).toThrow(
      'list[1]',
    );
  });

  it('a token answer whose result is an object fails', () => {
    expect(() => TokenLoginData.fromJson(wire({ code: 0, result: { token: 'x' } }))).toThrow(
      'TokenLoginData.result',
    );
  });
});

describe('list envelopes', () => {
  it('reads list and total at the top level; absent list is none, [] is empty', () => {
    const page = MusicInfoListPost.fromJson(wire({ code: 0, msg: 'ok', list: [aMaterial()], total: 31 }));
    expect(page.code).toBe('0');
    expect(page.list?.map((m) => m.name)).toEqual(['晨光']);
    expect(page.total).toBe(31);
    expect(MusicUnitlist.fromJson(wire({ code: 0 })).list).toBeNull();
    expect(MusicUnitlist.fromJson(wire({ code: 0, list: [] })).list).toEqual([]);
  });

  it('only the category envelope takes "total" as any', () => {
    expect(MusicUnitInfoCategory.fromJson(wire({ code: 0, list: [], total: '12' })).total).toBe('12');
    const body = () => wire({ code: 0, list: [], total: '12' });
    expect(() => MusicInfoListPost.fromJson(body())).toThrow('total');
    expect(() => MusicUnitlist.fromJson(body())).toThrow('total');
    expect(() => CategorylistData.fromJson(body())).toThrow('total');
  });

  it('nested collections inside categories, with their own looser kinds', () => {
    const body = wire({
      code: 0,
      list: [
        { id: 'c1', name: '流行', musicUnitVoList: [{ id: 'u1', name: '夏日', sticky: '1', musicSum: 4 }] },
        { id: 'c2', name: '空' },
      ],
    });
    const groups = MusicUnitInfoCategory.fromJson(body).list ?? [];
    expect(groups[0]?.musicUnitVoList?.[0]?.sticky).toBe('1');
    expect(groups[1]?.musicUnitVoList).toBeNull();
  });
});

describe('single-record envelopes', () => {
  it('null or absent result reads as none', () => {
    expect(UserInfoModuleRq.fromJson(wire({ code: 0, result: null })).result).toBeNull();
    expect(PostFileUpload.fromJson(wire({ code: 0 })).result).toBeNull();
    expect(TokenLoginData.fromJson(wire({ code: 0 })).result).toBeNull();
  });

  it('collection details read their tag list as records', () => {
    const info = MusicUnitinfo.fromJson(
      wire({
        code: 0,
        result: { id: 'u1', name: '夏日', categoryEntityList: [{ id: 't1', name: '轻快', level: 1 }] },
      }),
    );
    expect(info.result?.categoryEntityList?.[0]?.name).toBe('轻快');
  });
});

describe('toJson', () => {
  it('MusicItem starts with selectBool and ends with its licence, in wire order', () => {
    const item = MusicItem.fromJson(aMaterial());
    item.selectBool = true;
    const keys = Object.keys(item.toJson());
    expect(keys[0]).toBe('selectBool');
    expect(keys.at(-1)).toBe('licenceAuthor');
    expect(keys.slice(1)).toEqual(Object.keys(aMaterial()));
    expect(item.toJson().selectBool).toBe(true);
  });

  it('UserInfoResult from only an id writes that id, null elsewhere, and "email" null last', () => {
    const json = UserInfoResult.fromJson({ id: 'u9' }).toJson();
    const keys = Object.keys(json);
    expect(keys[0]).toBe('id');
    expect(keys.at(-1)).toBe('email');
    expect(keys).toHaveLength(57);
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([['id', 'u9']]);
  });

  it('leaves out a nested record or list that is none, and round-trips one that is there', () => {
    expect(Object.keys(UserInfoModuleRq.fromJson({ code: '0' }).toJson())).toEqual(['code', 'msg']);
    const body = { code: '0', msg: null, list: [aMaterial()], total: 1, result: null };
    const again = MusicInfoListPost.fromJson(MusicInfoListPost.fromJson(body).toJson());
    expect(again.list?.[0]?.toJson()).toEqual({ selectBool: false, ...aMaterial() });
  });
});
