import { defineRecord } from './jsonRecord';

/** A category (tag) from "/category/list". */
export class Categorylist extends defineRecord('Categorylist', {
  id: 'string',
  code: 'string',
  name: 'string',
  level: 'number',
  parentId: 'string',
  orderNo: 'number',
  sticky: 'number',
} as const) {}

export class CategorylistData extends defineRecord('CategorylistData', {
  code: 'string',
  msg: 'string',
  list: { list: Categorylist },
  total: 'number',
  result: 'any',
} as const) {}
