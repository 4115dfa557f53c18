import type { FastifyInstance } from 'fastify';
import { member, viewer } from '../auth/session.js';
import { AppError, ok, okList } from '../http/envelope.js';
import { Input, readPaging } from '../http/input.js';
import { MATERIAL_LIST_SCHEMA } from '../http/list-schemas.js';
import { readLicence } from '../licences/licence.js';
import { parseJsonWithMedia } from '../media/body-parser.js';
import type { JsonForm } from '../media/checks.js';
import { CheckedMedia } from '../media/pool.js';
import { viewedMaterialRecord } from '../records/records.js';
import type { Services } from '../services/index.js';
import {
  EXPORT_MEDIA,
  type ExportMediaField,
  type GivenMedia,
  type MaterialDraft,
  type MaterialEdit,
  type UnitFilter,
} from '../services/materials.js';

/** Base64 of a 30 MB MP3 and a 2 MB MIDI, plus the form around them. */
const ADD_BODY_LIMIT = Math.ceil(((30 + 2) * 1024 * 1024 * 4) / 3) + 1024 * 1024;

/** What the export sends: these fields beside its two Base64 files (see readDraft), nothing else. */
const EXPORT_FORM: JsonForm = {
  scalars: [
    'name',
    'status',
    'coverImgUrl',
    'type',
    'unitId',
    'userType',
    'tempo',
    'tune',
    'times',
    'licence',
    'licenceAuthor',
    EXPORT_MEDIA.midi.urlKey,
    EXPORT_MEDIA.mp3.urlKey,
    'exportKey',
  ],
  media: Object.values(EXPORT_MEDIA),
  maxTextChars: 1000,
};

export function musicInfoRoutes(app: FastifyInstance, services: Services): void {
  const { materials } = services;
  const { urls } = app.ctx;

  app.post('/MusicInfo/list', { schema: MATERIAL_LIST_SCHEMA }, async (req) => {
    const user = viewer(req);
    const paging = readPaging(req.body);
    const p = Input.param(req.body, true);
    const status = p.optionalChoice('status', '状态', [0, 1, 2] as const);
    const star = p.optionalChoice('star', '收藏筛选', [1, 2] as const);
    const { list, total } = await materials.list(
      user,
      { status, unit: readUnit(p), starOnly: star === 1 },
      paging,
    );
    return okList(
      list.map((r) => viewedMaterialRecord(r, urls)),
      total,
    );
  });

  app.register(async (scope) => {
    parseJsonWithMedia(scope, EXPORT_FORM, ADD_BODY_LIMIT);
    scope.post('/MusicInfo/add', { bodyLimit: ADD_BODY_LIMIT }, async (req) => {
      const user = member(req);
      return ok(await materials.add(user, readDraft(Input.param(req.body))), '保存成功');
    });
  });

  app.put('/MusicInfo/update', async (req) => {
    const user = member(req);
    await materials.update(user, readEdit(Input.param(req.body)));
    return ok(null, '修改成功');
  });

  app.post('/MusicInfo/batch/delete', async (req) => {
    const user = member(req);
    await materials.batchDelete(user, Input.param(req.body).idList('idList', '素材id列表'));
    return ok(null, '删除成功');
  });
}

function readDraft(p: Input): MaterialDraft {
  const name = p.requiredText('name', '名称', { max: 50, name: true });
  const status = p.optionalChoice('status', '保存状态', [0, 1] as const);
  if (status === undefined) throw new AppError('缺少保存状态');
  const coverUrl = p.optionalText('coverImgUrl', '封面图', { max: 500 });
  if (!coverUrl) throw new AppError('请上传封面图');
  const categoryId = p.optionalId('type', '分类');
  let unitId: number | null = null;
  if (status === 0) {
    const id = p.optionalId('unitId', '合集');
    if (id === undefined) throw new AppError('请选择合集');
    unitId = id;
  }
  const tempo = p.optionalScalarText('tempo', '速度', 20) ?? null;
  const tune = p.optionalScalarText('tune', '调式', 20) ?? null;
  // Checked as the app sends it, but the length stored is the MP3's own.
  p.optionalScalarText('times', '时长', 20);
  const midi = readMedia(p, EXPORT_MEDIA.midi);
  const mp3 = readMedia(p, EXPORT_MEDIA.mp3);
  const exportKey = p.optionalText('exportKey', '导出标识', { max: 64 }) || undefined;
  // An export from before the form asked keeps the narrowest licence.
  const licence = p.has('licence')
    ? readLicence(p.raw('licence'), p.raw('licenceAuthor'))
    : readLicence('personal', null);
  return {
    ...(exportKey && { exportKey }),
    name,
    status,
    coverUrl,
    ...(categoryId !== undefined && { categoryId }),
    unitId,
    tempo,
    tune,
    midi,
    mp3,
    licence,
  };
}

/** Base64 the media body parser has decoded and checked, or the URL of a stored file. */
function readMedia(p: Input, f: ExportMediaField): GivenMedia {
  if (p.has(f.key)) {
    const given = p.raw(f.key);
    if (!(given instanceof CheckedMedia)) throw new Error(`${f.key} did not pass the media body parser`);
    if ('error' in given.field) throw new AppError(given.field.error);
    return given.field;
  }
  const url = p.optionalText(f.urlKey, f.label, { max: 500 });
  if (!url) throw new AppError(`缺少${f.label}`);
  return { url };
}

function readEdit(p: Input): MaterialEdit {
  const id = p.requiredId('id', '素材id');
  const name = p.optionalText('name', '名称', { min: 1, max: 50, name: true });
  const coverUrl = p.optionalText('coverImgUrl', '封面图', { max: 500 });
  return { id, ...(name !== undefined && { name }), ...(coverUrl !== undefined && { coverUrl }) };
}

/** "unitId": a collection id; 0 or "0" → in no collection; null or absent → any. */
function readUnit(p: Input): UnitFilter {
  const raw = p.raw('unitId');
  if (raw === undefined || raw === null || raw === '') return 'any';
  if (raw === 0 || raw === '0') return 'none';
  return p.requiredId('unitId', '合集id');
}
