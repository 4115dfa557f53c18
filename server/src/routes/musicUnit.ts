import type { FastifyInstance } from 'fastify';
import { member, viewer } from '../auth/session.js';
import { AppError, ok, okList } from '../http/envelope.js';
import { Input, readPaging } from '../http/input.js';
import { COLLECTION_LIST_SCHEMA } from '../http/list-schemas.js';
import { categoryGroupRecord, collectionInfoRecord, collectionRecord } from '../records/records.js';
import { type CollectionForm, MAX_TAGS } from '../services/collections.js';
import type { Services } from '../services/index.js';

export function musicUnitRoutes(app: FastifyInstance, services: Services): void {
  const { collections } = services;
  const { urls } = app.ctx;

  app.post('/MusicUnit/list', { schema: COLLECTION_LIST_SCHEMA }, async (req) => {
    const user = viewer(req);
    const paging = readPaging(req.body);
    const p = Input.param(req.body, true);
    const filter = {
      sticky: p.optionalChoice('sticky', '推荐筛选', [0, 1] as const),
      status: p.optionalChoice('status', '状态', [0, 2] as const),
      categoryId: p.optionalId('type', '分类'),
      creatorId: p.optionalId('creatorId', '创建者id'),
      starOnly: p.optionalChoice('star', '收藏筛选', [1, 2] as const) === 1,
    };
    const { list, total } = await collections.list(user, filter, paging);
    return okList(
      list.map((c) => collectionRecord(c, urls)),
      total,
    );
  });

  app.post('/MusicUnit/info', async (req) => {
    const user = viewer(req);
    const p = Input.param(req.body);
    return ok(collectionInfoRecord(await collections.info(user, p.requiredId('id', '合集id')), urls));
  });

  app.post('/MusicUnit/info/category', async (req) => {
    const user = viewer(req);
    const paging = readPaging(req.body);
    const p = Input.param(req.body, true);
    const { list, total } = await collections.byCategory(user, p.optionalId('creatorId', '创建者id'), paging);
    return okList(
      list.map((g) => categoryGroupRecord(g, urls)),
      total,
    );
  });

  app.post('/MusicUnit/add', async (req) => {
    const user = member(req);
    const p = Input.param(req.body);
    const name = p.requiredText('name', '合集名称', { max: 30, name: true });
    return ok(await collections.add(user, { ...readForm(p), name }), '创建成功');
  });

  app.put('/MusicUnit/update', async (req) => {
    const user = member(req);
    const p = Input.param(req.body);
    const id = p.requiredId('id', '合集id');
    const name = p.optionalText('name', '合集名称', { min: 1, max: 30, name: true });
    await collections.update(user, id, { ...readForm(p), ...(name !== undefined && { name }) });
    return ok(null, '修改成功');
  });

  app.post('/MusicUnit/batch/delete', async (req) => {
    const user = member(req);
    await collections.batchDelete(user, Input.param(req.body).idList('idList', '合集id列表'));
    return ok(null, '删除成功');
  });
}

/** The images and tags of an add or an edit; the name is read before them by each. */
function readForm(p: Input): CollectionForm {
  const coverUrl = p.optionalText('coverImgUrl', '封面图', { max: 500 });
  const backgroundUrl = p.optionalText('backgroundImgUrl', '背景图', { max: 500 });
  const tagIds = readTagIds(p);
  return {
    ...(coverUrl !== undefined && { coverUrl }),
    ...(backgroundUrl !== undefined && { backgroundUrl }),
    ...(tagIds !== undefined && { tagIds }),
  };
}

/** "type": tag ids joined by ",". */
function readTagIds(p: Input): number[] | undefined {
  const text = p.optionalScalarText('type', '标签', 200);
  if (text === undefined) return undefined;
  const parts = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length > MAX_TAGS) throw new AppError(`标签最多选择${MAX_TAGS}个`);
  const ids = parts.map(Number);
  if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw new AppError('标签无效');
  return ids;
}
