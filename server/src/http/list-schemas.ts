// Reply schemas of the big list envelopes, so Fastify writes them with its compiled serializer
// instead of JSON.stringify. Keys follow the records in records.ts, in their order; a key left
// out here would be dropped from the reply, and a wrong type would be coerced (tests compare the
// bytes with JSON.stringify's).

type Schema = Record<string, unknown>;

const text = { type: 'string' };
const optionalText = { type: ['string', 'null'] };
const num = { type: 'number' };
const optionalNum = { type: ['number', 'null'] };
const none = { type: 'null' };

const object = (properties: Record<string, Schema>): Schema => ({ type: 'object', properties });

const material = object({
  id: text,
  creatorId: text,
  createTime: optionalText,
  updateTime: optionalText,
  name: optionalText,
  unitId: optionalText,
  coverImgUrl: optionalText,
  isVip: num,
  userType: optionalText,
  type: optionalText,
  times: optionalText,
  tempo: optionalText,
  tune: optionalText,
  price: num,
  orderNo: num,
  baseStarTimes: num,
  starTimes: num,
  midiUrl: optionalText,
  wavUrl: optionalText,
  mp3Url: optionalText,
  status: num,
  nickName: optionalText,
  headImgUrl: optionalText,
  resStatus: none,
  isInCart: num,
  isPay: num,
  star: num,
  categoryName: optionalText,
  licence: text,
  licenceAuthor: optionalText,
});

const categoryEntity = object({
  id: text,
  creatorId: none,
  createTime: optionalText,
  updateTime: optionalText,
  code: optionalText,
  name: optionalText,
  detail: none,
  dataCode: none,
  coverImgUrl: none,
  level: optionalNum,
  parentId: optionalText,
  orderNo: num,
  sticky: num,
});

const collection = object({
  id: text,
  creatorId: text,
  createTime: optionalText,
  updateTime: optionalText,
  name: optionalText,
  coverImgUrl: optionalText,
  backgroundImgUrl: optionalText,
  type: optionalText,
  sticky: num,
  musicSum: num,
  orderNo: num,
  baseStarTimes: num,
  starTimes: num,
  licence: text,
  licenceAuthor: optionalText,
  starId: optionalText,
  cartId: none,
  categoryId: optionalText,
  status: num,
  midiUrl: optionalText,
  wavUrl: optionalText,
  mp3Url: optionalText,
  infoId: optionalText,
  categoryEntityList: { type: 'array', items: categoryEntity },
  star: num,
});

/** The list envelope; failures (code "-1", "999") answer HTTP 200 too and carry no list. */
const envelope = (item: Schema) => ({
  response: {
    200: object({
      code: text,
      msg: text,
      result: none,
      list: { type: 'array', items: item },
      total: num,
    }),
  },
});

export const MATERIAL_LIST_SCHEMA = envelope(material);
export const COLLECTION_LIST_SCHEMA = envelope(collection);
