/*
 * Turns database rows into the plain objects that the app receives as JSON. Row ids become
 * strings, stored file keys go through `urls.file`, and a shown star total is the row's base
 * number plus its counted stars. Larger records are built from smaller ones: a category group
 * holds collection records, which in turn hold category entities, so a key added to a shared
 * builder appears in every record above it. Nothing here queries the database, so joined columns,
 * tags and star state must already be in the input.
 */
import type { CategoryRow, CollectionRow, FileRow, UserRow } from '../db/schema.js';
import { tagIds } from '../db/tag-ids.js';
import type { PublicUrls } from '../http/urls.js';
import type { MaterialListRow } from '../repositories/materials.js';
import type { CategoryGroup, CollectionInfo, TaggedCollection } from '../services/collections.js';
import type { ViewedMaterialRow } from '../services/materials.js';
import type { StarResult } from '../services/stars.js';

// The app's record readers check every value's kind: ids are strings, counts and flags numbers,
// null where there is no value. Keys follow the app's tables in order.

const idText = (id: number | null | undefined): string | null => (id == null ? null : String(id));

/**
 * Both values are truthy, so a reader has to compare `star` with 1; an item without a star carries
 * 2, not 0 or null.
 */
const STAR_ON = 1;
const STAR_OFF = 2;

/**
 * `starTimes` comes from the caller because it is not taken from the user row. `account` and
 * `phone` both carry the phone, and `finishIs` is 1 only when nickname and avatar key are both
 * non-empty. Keys with no value behind them are still written, as null.
 */
export function userRecord(user: UserRow, urls: PublicUrls, starTimes: number) {
  return {
    id: String(user.id),
    birthDate: user.birth_date,
    account: user.phone,
    nickName: user.nick_name,
    headImgUrl: urls.file(user.head_img_key),
    userLevel: null,
    userExpLevel: null,
    unionInfo: null,
    type: userTypeCode(user.type),
    appId: user.app_id,
    career: null,
    interestTag: null,
    phone: user.phone,
    channel: user.channel,
    memberId: null,
    level: null,
    levelCode: null,
    levelName: null,
    ifPermanent: null,
    dueTime: null,
    createTime: user.create_time,
    isOrder: null,
    viewTimes: 0,
    starTimes,
    isPaid: null,
    couponUserList: null,
    userThirdAuthVoListu: null,
    source: null,
    data: null,
    sysRoleEntity: null,
    auditType: null,
    invitationCode: null,
    beInvitationCode: null,
    imLoginToken: null,
    token: null,
    finishIs: user.nick_name && user.head_img_key ? 1 : 0,
    sex: user.sex,
    age: ageOf(user.birth_date),
    signature: user.signature,
    imgUrl: null,
    voiceUrl: null,
    voiceTimes: null,
    coverUrl: urls.file(user.cover_key),
    currentProvince: null,
    currentCity: user.current_city,
    homeCity: null,
    constellation: null,
    height: null,
    weight: null,
    feelingStatus: null,
    lng: null,
    lat: null,
    distance: null,
    imgUrlList: null,
    tags: null,
    tagsId: null,
  };
}

/** "1" registered, "2" visitor (the login types), "0" the platform operator. */
function userTypeCode(type: string): string {
  // Any type other than the first two falls through to "0", so a new user type needs its own
  // branch here.
  return type === 'registered' ? '1' : type === 'visitor' ? '2' : '0';
}

/**
 * Age in whole years on the server's local calendar, worked out at each call; a missing or empty
 * birth date gives null.
 */
function ageOf(birthDate: string | null): number | null {
  if (!birthDate) return null;
  const [y, m, d] = birthDate.split('-').map(Number) as [number, number, number];
  const now = new Date();
  let age = now.getFullYear() - y;
  // `getMonth` counts from 0, hence the + 1. For `2000-06-15` the year difference in 2024 is 24;
  // on 14 June the day is still short, so the age is 23, and from 15 June it is 24.
  if (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)) age -= 1;
  // A birth date in the future would give a negative age and is shown as 0.
  return Math.max(age, 0);
}

/**
 * `starred` is a parameter because the callers learn it differently: a list row from its joined
 * star id, a star operation from its result. `type` is the category id as text, or null without a
 * category. With a base of 100 and 7 stars, `starTimes` is 107 while `baseStarTimes` stays 100.
 */
function materialRecord(row: MaterialListRow, urls: PublicUrls, starred: boolean) {
  return {
    id: String(row.id),
    creatorId: String(row.creator_id),
    createTime: row.create_time,
    updateTime: row.update_time,
    name: row.name,
    unitId: idText(row.unit_id),
    coverImgUrl: urls.file(row.cover_key),
    isVip: row.is_vip,
    userType: row.user_type,
    type: idText(row.category_id),
    times: row.times,
    tempo: row.tempo,
    tune: row.tune,
    price: row.price,
    orderNo: row.order_no,
    baseStarTimes: row.base_star_times,
    starTimes: row.base_star_times + row.star_count,
    midiUrl: urls.file(row.midi_key),
    wavUrl: urls.file(row.wav_key),
    mp3Url: urls.file(row.mp3_key),
    status: row.status,
    nickName: row.author_nick,
    headImgUrl: urls.file(row.author_head),
    resStatus: null,
    isInCart: 0,
    isPay: 0,
    star: starred ? STAR_ON : STAR_OFF,
    categoryName: row.category_name,
    licence: row.licence,
    licenceAuthor: row.licence_author,
  };
}

/** A list row with the viewer's star. */
export function viewedMaterialRecord(row: ViewedMaterialRow, urls: PublicUrls) {
  // Only null means no star, so the query must select `star_id`; an undefined value would count as
  // starred.
  return materialRecord(row, urls, row.star_id !== null);
}

function categoryEntity(row: CategoryRow) {
  return {
    id: String(row.id),
    creatorId: null,
    createTime: row.create_time,
    updateTime: row.update_time,
    code: row.code,
    name: row.name,
    detail: null,
    dataCode: null,
    coverImgUrl: null,
    level: row.level,
    parentId: idText(row.parent_id),
    orderNo: row.order_no,
    sticky: row.sticky,
  };
}

/**
 * The short form of `categoryEntity`: the same values without the two timestamps and the keys that
 * are always null there.
 */
export function categoryListItem(row: CategoryRow) {
  return {
    id: String(row.id),
    code: row.code,
    name: row.name,
    level: row.level,
    parentId: idText(row.parent_id),
    orderNo: row.order_no,
    sticky: row.sticky,
  };
}

/** The keys every collection record carries, in the order all of them write them. */
function collectionCommon(row: CollectionRow, urls: PublicUrls) {
  // `id` is left to the callers, since `collectionInfoRecord` places `star` between it and these
  // keys; where the spread stands decides the key order.
  return {
    creatorId: String(row.creator_id),
    createTime: row.create_time,
    updateTime: row.update_time,
    name: row.name,
    coverImgUrl: urls.file(row.cover_key),
    backgroundImgUrl: urls.file(row.background_key),
    type: row.type,
    sticky: row.sticky,
    musicSum: row.music_sum,
    orderNo: row.order_no,
    baseStarTimes: row.base_star_times,
    starTimes: row.base_star_times + row.star_count,
    licence: row.licence,
    licenceAuthor: row.licence_author,
  };
}

/** `ListItems` and `MusicUnitVoList` share keys and order. */
export function collectionRecord({ row, tags }: TaggedCollection, urls: PublicUrls) {
  const starId = row.star_id;
  // A collection can carry several tags, but `categoryId` names just the first. With no tags this
  // is undefined, which `idText` turns into null.
  const firstTag = tagIds(row.type)[0];
  return {
    id: String(row.id),
    ...collectionCommon(row, urls),
    starId: idText(starId),
    cartId: null,
    categoryId: idText(firstTag),
    status: row.status,
    midiUrl: urls.file(row.info_midi_key),
    wavUrl: urls.file(row.info_wav_key),
    mp3Url: urls.file(row.info_mp3_key),
    infoId: idText(row.info_id),
    categoryEntityList: tags.map(categoryEntity),
    star: starId !== null ? STAR_ON : STAR_OFF,
  };
}

/**
 * Here the star arrives as a ready flag instead of a star id, so the record has no `starId`.
 */
export function collectionInfoRecord({ row, starred, tags }: CollectionInfo, urls: PublicUrls) {
  return {
    id: String(row.id),
    star: starred ? STAR_ON : STAR_OFF,
    ...collectionCommon(row, urls),
    isPay: 0,
    categoryEntityList: tags.map(categoryEntity),
  };
}

/** A category heading the collections filed under it. */
export function categoryGroupRecord({ category, collections }: CategoryGroup, urls: PublicUrls) {
  // Reused for its converted id and timestamps; the heading's code, level and parent are not
  // passed on.
  const e = categoryEntity(category);
  return {
    id: e.id,
    creatorId: null,
    createTime: e.createTime,
    updateTime: e.updateTime,
    name: e.name,
    musicUnitVoList: collections.map((c) => collectionRecord(c, urls)),
  };
}

/**
 * `updateTime` repeats the creation time. `path` is built from the key alone, whereas `url` is
 * whatever `urls.file` makes of the same key.
 */
export function fileRecord(row: FileRow, urls: PublicUrls) {
  return {
    id: String(row.id),
    creatorId: idText(row.creator_id),
    createTime: row.create_time,
    updateTime: row.create_time,
    name: row.name,
    ifImg: row.is_img,
    contentType: row.content_type,
    extName: row.ext_name,
    size: row.size,
    path: `/files/${row.key}`,
    url: urls.file(row.key) as string,
    thumbImgPath: null,
    thumbImgUrl: null,
    times: null,
  };
}

/** The item after a star operation: a material's keys, then a collection's extras. */
export function starResultRecord(item: StarResult, urls: PublicUrls) {
  const { starred } = item;
  const star = starred ? STAR_ON : STAR_OFF;
  // A material has no background, sticky flag or music count, so fixed values fill the three keys
  // that a collection takes from its row.
  if (item.kind === 'info') {
    return { ...materialRecord(item.row, urls, starred), backgroundImgUrl: null, sticky: 0, musicSum: 0 };
  }
  // A collection has no `userType` of its own here: it is derived from the status, "0" for status
  // 2 and "1" for any other. `type` is the row's own value, not a category id as for a material,
  // and the media links come from the `info_` columns.
  const r = item.row;
  return {
    id: String(r.id),
    creatorId: String(r.creator_id),
    createTime: r.create_time,
    updateTime: r.update_time,
    name: r.name,
    unitId: null,
    coverImgUrl: urls.file(r.cover_key),
    isVip: 0,
    userType: r.status === 2 ? '0' : '1',
    type: r.type,
    times: null,
    tempo: null,
    tune: null,
    price: 0,
    orderNo: r.order_no,
    baseStarTimes: r.base_star_times,
    starTimes: r.base_star_times + r.star_count,
    midiUrl: urls.file(r.info_midi_key),
    wavUrl: urls.file(r.info_wav_key),
    mp3Url: urls.file(r.info_mp3_key),
    status: r.status,
    nickName: null,
    headImgUrl: null,
    resStatus: null,
    isInCart: 0,
    isPay: 0,
    star,
    categoryName: null,
    backgroundImgUrl: urls.file(r.background_key),
    sticky: r.sticky,
    musicSum: r.music_sum,
  };
}
