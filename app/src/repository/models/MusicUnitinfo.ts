import { defineRecord } from './jsonRecord';

/** A tag as attached to a collection. */
export class CategoryEntityList extends defineRecord('CategoryEntityList', {
  id: 'string',
  creatorId: 'any',
  createTime: 'any',
  updateTime: 'any',
  code: 'string',
  name: 'string',
  detail: 'any',
  dataCode: 'any',
  coverImgUrl: 'any',
  level: 'number',
  parentId: 'string',
  orderNo: 'number',
  sticky: 'number',
} as const) {}

/** A collection's details. */
export class MusicUnitinfoResult extends defineRecord('MusicUnitinfoResult', {
  id: 'string',
  star: 'number',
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
  isPay: 'any',
  categoryEntityList: { list: CategoryEntityList },
  licence: 'string',
  licenceAuthor: 'string',
} as const) {}

export class MusicUnitinfo extends defineRecord('MusicUnitinfo', {
  code: 'string',
  msg: 'string',
  result: { record: MusicUnitinfoResult },
} as const) {}
