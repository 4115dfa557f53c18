import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_CACHE_CONTROL, isStorageKey, LocalStorageDriver, type StorageDriver } from './driver.js';
import { S3StorageDriver } from './s3-driver.js';

const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;

type FileRequest = FastifyRequest<{ Params: { key: string } }>;

/** /files/<key>: keys never change content, so they are cached for a year; ranges let players seek. */
export function filesRoute(app: FastifyInstance, storage: StorageDriver): void {
  app.get<{ Params: { key: string } }>('/files/:key', (req, reply) => {
    const { key } = req.params;
    if (!isStorageKey(key)) return notFound(reply);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (storage instanceof S3StorageDriver) return fromObjectStore(req, reply, storage, key);
    if (!(storage instanceof LocalStorageDriver)) throw new Error('no way to serve this storage');
    return reply.sendFile(`${key.slice(0, 2)}/${key}`, storage.root, {
      maxAge: ONE_YEAR_MS,
      immutable: true,
      acceptRanges: true,
      dotfiles: 'deny',
    });
  });
}

async function fromObjectStore(req: FileRequest, reply: FastifyReply, storage: S3StorageDriver, key: string) {
  const publicUrl = storage.publicUrl(key);
  if (publicUrl) return reply.redirect(publicUrl, 302);
  const range = singleRange(req.headers.range);
  if (range === 'backwards') {
    const size = await storage.size(key);
    return size === null ? notFound(reply) : unsatisfiable(reply, size);
  }
  // A client asking past its cache (a reload) gets the bytes, as from the local store.
  const revalidate = !/no-cache/i.test(req.headers['cache-control'] ?? '');
  const opened = await storage.open(key, {
    range,
    ...(revalidate && {
      ifNoneMatch: req.headers['if-none-match'],
      ifModifiedSince: req.headers['if-modified-since'],
    }),
  });
  reply.header('Accept-Ranges', 'bytes');
  switch (opened.status) {
    case 'missing':
      return notFound(reply);
    case 'not-modified':
      if (opened.etag) reply.header('ETag', opened.etag);
      return reply.status(304).header('Cache-Control', FILE_CACHE_CONTROL).send();
    case 'unsatisfiable':
      return unsatisfiable(reply, opened.size);
  }
  const { object } = opened;
  reply
    .type(object.contentType)
    .header('Cache-Control', object.cacheControl)
    .header('Content-Length', object.length);
  if (object.etag) reply.header('ETag', object.etag);
  if (object.lastModified) reply.header('Last-Modified', object.lastModified.toUTCString());
  if (object.contentRange) reply.status(206).header('Content-Range', object.contentRange);
  // HEAD: fastify would read the whole object through only to drop it; close it unread instead.
  if (req.method === 'HEAD') object.body.destroy();
  return reply.send(object.body);
}

/**
 * One byte range as S3 takes it; several ranges or a malformed header are ignored, as HTTP allows.
 * An end before the start is refused, as the local route refuses it.
 */
function singleRange(header: string | undefined): string | 'backwards' | undefined {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return undefined;
  const [, start, end] = match;
  if (!start && !end) return undefined;
  if (start && end && Number(start) > Number(end)) return 'backwards';
  return `bytes=${start}-${end}`;
}

function unsatisfiable(reply: FastifyReply, size: number) {
  return reply
    .status(416)
    .header('Content-Range', `bytes */${size}`)
    .type('text/plain; charset=utf-8')
    .send('Range Not Satisfiable');
}

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
}
