import { defineRecord } from './jsonRecord';

/** A collection inside a category group; looser kinds than `ListItems` and no selection mark. */
export class MusicUnitVoList extends defineRecord('MusicUnitVoList', {
  id: 'string',
  creatorId: 'any',
  createTime: 'any',
  updateTime: 'any',
  name: 'string',
  coverImgUrl: 'string',
  backgroundImgUrl: 'any',
  type: 'string',
  sticky: 'any',
  musicSum: 'number',
  orderNo: 'number',
  baseStarTimes: 'any',
  starTimes: 'number',
  starId: 'any',
  cartId: 'any',
  categoryId: 'string',
  status: 'any',
  midiUrl: 'string',
  wavUrl: 'any',
  mp3Url: 'string',
  infoId: 'string',
  categoryEntityList: 'any',
  star: 'number',
  licence: 'string',
  licenceAuthor: 'string',
} as const) {}

/** One category with its collections. */
export class MusicUnitCategoryItem extends defineRecord('MusicUnitCategoryItem', {
  id: 'string',
  creatorId: 'any',
  createTime: 'any',
  updateTime: 'any',
  name: 'string',
  musicUnitVoList: { list: MusicUnitVoList },
} as const) {}

/** "/MusicUnit/info/category"; unlike the other list answers its "total" is taken as it comes. */
export class MusicUnitInfoCategory extends defineRecord('MusicUnitInfoCategory', {
  code: 'string',
  msg: 'string',
  list: { list: MusicUnitCategoryItem },
  total: 'any',
  result: 'any',
} as const) {}
