import type { FastifyInstance } from 'fastify';
import { viewer } from '../auth/session.js';
import { AppError, ok, okList } from '../http/envelope.js';
import { Input, readPaging } from '../http/input.js';
import { COLLECTION_LIST_SCHEMA, MATERIAL_LIST_SCHEMA } from '../http/list-schemas.js';
import { collectionRecord, viewedMaterialRecord } from '../records/records.js';
import type { Services } from '../services/index.js';
import type { MaterialSort, Range } from '../services/search.js';

const MAX_SIMILAR = 20;
const SORTS = ['relevance', 'new', 'hot', 'name'] as const;

export function searchRoutes(app: FastifyInstance, services: Services): void {
  const { search } = services;
  const { urls } = app.ctx;

  app.post('/MusicInfo/search', { schema: MATERIAL_LIST_SCHEMA }, async (req) => {
    const user = viewer(req);
    const paging = readPaging(req.body);
    const p = Input.param(req.body, true);
    const { list, total } = await search.searchMaterials(
      user,
      {
        keyword: readKeyword(p),
        categoryId: p.optionalId('type', '分类'),
        tempo: readRange(p, 'tempoMin', 'tempoMax', '速度', 1000),
        tune: p.optionalScalarText('tune', '调式', 20),
        matchKey: readFlag(p, 'matchKey', '匹配相近调性'),
        seconds: readRange(p, 'timesMin', 'timesMax', '时长', 24 * 3600),
        sort: readSort(p),
        mine: readFlag(p, 'mine', '我的素材'),
      },
      paging,
      req.ip,
    );
    return okList(
      list.map((r) => viewedMaterialRecord(r, urls)),
      total,
    );
  });

  app.post('/MusicUnit/search', { schema: COLLECTION_LIST_SCHEMA }, async (req) => {
    const user = viewer(req);
    const paging = readPaging(req.body);
    const p = Input.param(req.body, true);
    const { list, total } = await search.searchCollections(
      user,
      { keyword: readKeyword(p), categoryId: p.optionalId('type', '分类') },
      paging,
    );
    return okList(
      list.map((c) => collectionRecord(c, urls)),
      total,
    );
  });

  app.post('/MusicInfo/similar', { schema: MATERIAL_LIST_SCHEMA }, async (req) => {
    const user = viewer(req);
    const p = Input.param(req.body);
    const id = p.requiredId('id', '素材id');
    const size = p.optionalInt('pageSize', '每页条数', { min: 1, max: MAX_SIMILAR }) ?? 10;
    const rows = await search.similar(user, id, size);
    return okList(
      rows.map((r) => viewedMaterialRecord(r, urls)),
      rows.length,
    );
  });

  app.post('/search/hot', async (req) => {
    viewer(req);
    return ok(await services.hotSearches.hot());
  });
}

function readKeyword(p: Input): string | undefined {
  return p.optionalText('keyword', '关键词', { max: 50 }) || undefined;
}

function readFlag(p: Input, key: string, label: string): boolean {
  const v = p.raw(key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new AppError(`${label}必须是true或false`);
  return v;
}

function readRange(
  p: Input,
  minKey: string,
  maxKey: string,
  label: string,
  limit: number,
): Range | undefined {
  const min = p.optionalInt(minKey, label, { min: 0, max: limit });
  const max = p.optionalInt(maxKey, label, { min: 0, max: limit });
  if (min === undefined && max === undefined) return undefined;
  if (min !== undefined && max !== undefined && min > max) throw new AppError(`${label}范围无效`);
  return { ...(min !== undefined && { min }), ...(max !== undefined && { max }) };
}

function readSort(p: Input): MaterialSort {
  const v = p.raw('sort');
  if (v === undefined || v === null || v === '') return 'relevance';
  if (typeof v !== 'string' || !(SORTS as readonly string[]).includes(v))
    throw new AppError(`排序只能是${SORTS.join('、')}`);
  return v as MaterialSort;
}
