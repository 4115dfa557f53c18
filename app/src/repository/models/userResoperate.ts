import { defineRecord } from './jsonRecord';

/** The material after a star operation; callers only wait for success. */
class UserResoperateResult extends defineRecord('UserResoperateResult', {
  id: 'string',
  creatorId: 'any',
  createTime: 'string',
  updateTime: 'any',
  name: 'string',
  unitId: 'string',
  coverImgUrl: 'any',
  isVip: 'number',
  userType: 'string',
  type: 'any',
  times: 'string',
  tempo: 'string',
  tune: 'string',
  price: 'number',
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
  isPay: 'any',
  star: 'number',
  categoryName: 'string',
  backgroundImgUrl: 'any',
  sticky: 'number',
  musicSum: 'number',
} as const) {}

export class UserResoperate extends defineRecord('UserResoperate', {
  code: 'string',
  msg: 'string',
  result: { record: UserResoperateResult },
} as const) {}
