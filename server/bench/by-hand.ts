// The list bench's yardstick: the same lists answered by a server written by hand. Plain Fastify
// with no hooks, schemas, sessions or logging; each request runs the statements our repositories
// sent for the scenario straight through the driver, maps the rows with the same record builders
// and writes the envelope with JSON.stringify. Its handler is swapped per scenario.
import Fastify from 'fastify';
import type { CategoryRow } from '../src/db/schema.js';
import { tagIds } from '../src/db/tag-ids.js';
import { ok, okList } from '../src/http/envelope.js';
import type { PublicUrls } from '../src/http/urls.js';
import { collectionRecord, starResultRecord, viewedMaterialRecord } from '../src/records/records.js';
import type { ViewedCollectionRow } from '../src/repositories/collectionLists.js';
import type { ViewedMaterialRow } from '../src/repositories/materials.js';

/** The rows of each read the scenario's statements made, in order. */
export type Rows = Record<string, unknown>[][];
type Handler = (body: { param?: Record<string, unknown> }) => Promise<unknown>;

export async function byHandServer(): Promise<{
  url: string;
  use(h: Handler): void;
  close(): Promise<void>;
}> {
  let handler: Handler = async () => ok();
  const app = Fastify({ logger: false });
  app.post('/*', async (req, reply) => {
    const answer = await handler(req.body as { param?: Record<string, unknown> });
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, use: (h) => (handler = h), close: () => app.close() };
}

/** A page and its total: the first read's rows, the kept total in them or a second read's count. */
function pageOf<R>(rows: Rows): { list: R[]; total: number } {
  const list = (rows[0] ?? []) as R[];
  const kept = (list[0] as { kept_total?: unknown } | undefined)?.kept_total;
  const counted = (rows[1]?.[0] as { n?: unknown; value?: unknown } | undefined) ?? {};
  return { list, total: Number(kept ?? counted.n ?? counted.value ?? 0) };
}

export function materialsByHand(read: () => Promise<Rows>, urls: PublicUrls): Handler {
  return async () => {
    const { list, total } = pageOf<ViewedMaterialRow>(await read());
    return okList(
      list.map((r) => viewedMaterialRecord(r, urls)),
      total,
    );
  };
}

export function collectionsByHand(
  read: () => Promise<Rows>,
  urls: PublicUrls,
  tags: Map<number, CategoryRow>,
): Handler {
  return async () => {
    const { list, total } = pageOf<ViewedCollectionRow>(await read());
    const withTags = (row: ViewedCollectionRow) => ({
      row,
      tags: tagIds(row.type).flatMap((id) => tags.get(id) ?? []),
    });
    return okList(
      list.map((r) => collectionRecord(withTags(r), urls)),
      total,
    );
  };
}

/** A star or unstar of the material the body names: the item as read before the write. */
export function starByHand(write: (targetId: number) => Promise<Rows>, urls: PublicUrls): Handler {
  return async ({ param = {} }) => {
    const [before] = await write(Number(param.musicInfoId));
    const row = before?.[0] as unknown as ViewedMaterialRow;
    return ok(starResultRecord({ kind: 'info', row, starred: param.star === 1 }, urls));
  };
}

export function addByHand(write: () => Promise<Rows>): Handler {
  return async () => {
    await write();
    return ok(null, '创建成功');
  };
}
