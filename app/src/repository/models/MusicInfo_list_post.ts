import { defineRecord, type JsonMap } from './jsonRecord';

/** A material. `selectBool` is the client's own batch-selection mark, never sent by the server. */
export class MusicItem extends defineRecord('MusicItem', {
  id: 'string',
  creatorId: 'string',
  createTime: 'any',
  updateTime: 'string',
  name: 'string',
  unitId: 'string',
  coverImgUrl: 'string',
  isVip: 'number',
  userType: 'string',
  type: 'string',
  times: 'string',
  tempo: 'string',
  tune: 'string',
  price: 'integer',
  orderNo: 'number',
  baseStarTimes: 'number',
  starTimes: 'number',
  midiUrl: 'any',
  wavUrl: 'any',
  mp3Url: 'any',
  status: 'number',
  nickName: 'string',
  headImgUrl: 'string',
  resStatus: 'string',
  isInCart: 'number',
  isPay: 'number',
  star: 'number',
  categoryName: 'string',
  licence: 'string',
  licenceAuthor: 'string',
} as const) {
  selectBool = false;

  override toJson(): JsonMap {
    return { selectBool: this.selectBool, ...super.toJson() };
  }
}

/** One page of materials from "/MusicInfo/list"; the list sits beside "code". */
export class MusicInfoListPost extends defineRecord('MusicInfoListPost', {
  code: 'string',
  msg: 'string',
  list: { list: MusicItem },
  total: 'number',
  result: 'any',
} as const) {}
