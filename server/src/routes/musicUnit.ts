import type { FastifyInstance } from 'fastify';
import { member, viewer } from '../auth/session.js';
import { ok, okList } from '../http/envelope.js';
import { Input, readPaging } from '../http/input.js';
import { COLLECTION_LIST_SCHEMA } from '../http/list-schemas.js';
import type { Services } from '../services/index.js';

export function musicUnitRoutes(app: FastifyInstance, services: Services): void {
  const { collections } = services;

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
    return okList(list, total);
  });

  app.post('/MusicUnit/info', async (req) => {
    const user = viewer(req);
    const p = Input.param(req.body);
    return ok(await collections.info(user, p.requiredId('id', '合集id')));
  });

  app.post('/MusicUnit/info/category', async (req) => {
    const user = viewer(req);
    const paging = readPaging(req.body);
    const p = Input.param(req.body, true);
    const { list, total } = await collections.byCategory(user, p.optionalId('creatorId', '创建者id'), paging);
    return okList(list, total);
  });

  app.post('/MusicUnit/add', async (req) => {
    const user = member(req);
    return ok(await collections.add(user, Input.param(req.body)), '创建成功');
  });

  app.put('/MusicUnit/update', async (req) => {
    const user = member(req);
    await collections.update(user, Input.param(req.body));
    return ok(null, '修改成功');
  });

  app.post('/MusicUnit/batch/delete', async (req) => {
    const user = member(req);
    await collections.batchDelete(user, Input.param(req.body).idList('idList', '合集id列表'));
    return ok(null, '删除成功');
  });
}
