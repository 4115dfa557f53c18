import { defineRecord, type JsonMap } from './jsonRecord';

/** A collection in a list page. `selectBool` is client-only, like on materials. */
export class ListItems extends defineRecord('ListItems', {
  id: 'string',
  creatorId: 'string',
  createTime: 'string',
  updateTime: 'string',
  name: 'string',
  coverImgUrl: 'string',
  backgroundImgUrl: 'string',
  type: 'string',
  sticky: 'number',
  musicSum: 'number',
  orderNo: 'number',
  baseStarTimes: 'number',
  starTimes: 'number',
  starId: 'string',
  cartId: 'any',
  categoryId: 'any',
  status: 'number',
  midiUrl: 'string',
  wavUrl: 'any',
  mp3Url: 'string',
  infoId: 'string',
  categoryEntityList: 'any',
  star: 'number',
  licence: 'string',
  licenceAuthor: 'string',
} as const) {
  selectBool = false;

  override toJson(): JsonMap {
    return { selectBool: this.selectBool, ...super.toJson() };
  }
}

/** One page of collections from "/MusicUnit/list". */
export class MusicUnitlist extends defineRecord('MusicUnitlist', {
  code: 'string',
  msg: 'string',
  list: { list: ListItems },
  total: 'number',
  result: 'any',
} as const) {}
