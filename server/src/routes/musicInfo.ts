import type { FastifyInstance } from 'fastify';
import { member, viewer } from '../auth/session.js';
import { ok, okList } from '../http/envelope.js';
import { Input, readPaging } from '../http/input.js';
import { MATERIAL_LIST_SCHEMA } from '../http/list-schemas.js';
import { parseJsonWithMedia } from '../media/body-parser.js';
import type { UnitFilter } from '../repositories/materials.js';
import type { Services } from '../services/index.js';
import { EXPORT_MEDIA } from '../services/materials.js';

/** Base64 of a 30 MB MP3 and a 2 MB MIDI, plus the form around them. */
export const ADD_BODY_LIMIT = Math.ceil(((30 + 2) * 1024 * 1024 * 4) / 3) + 1024 * 1024;

export function musicInfoRoutes(app: FastifyInstance, services: Services): void {
  const { materials } = services;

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
    return okList(list, total);
  });

  app.register(async (scope) => {
    parseJsonWithMedia(scope, Object.values(EXPORT_MEDIA), ADD_BODY_LIMIT);
    scope.post('/MusicInfo/add', { bodyLimit: ADD_BODY_LIMIT }, async (req) => {
      const user = member(req);
      return ok(await materials.add(user, Input.param(req.body)), '保存成功');
    });
  });

  app.put('/MusicInfo/update', async (req) => {
    const user = member(req);
    await materials.update(user, Input.param(req.body));
    return ok(null, '修改成功');
  });

  app.post('/MusicInfo/batch/delete', async (req) => {
    const user = member(req);
    await materials.batchDelete(user, Input.param(req.body).idList('idList', '素材id列表'));
    return ok(null, '删除成功');
  });
}

/** "unitId": a collection id; 0 or "0" → in no collection; null or absent → any. */
function readUnit(p: Input): UnitFilter {
  const raw = p.raw('unitId');
  if (raw === undefined || raw === null || raw === '') return 'any';
  if (raw === 0 || raw === '0') return 'none';
  return p.requiredId('unitId', '合集id');
}
