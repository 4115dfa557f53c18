import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StorageUnavailable } from '../http/faults.js';
import type { ImageVariantService } from '../services/imageVariants.js';
import { FILE_CACHE_CONTROL, isStorageKey, LocalStorageDriver, type StorageDriver } from './driver.js';
import { S3StorageDriver } from './s3-driver.js';

const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;
/** A picture whose variants are not made yet may be sent smaller later (`images:variants`). */
const UNSETTLED_MAX_AGE_S = 3600;
const MAX_WIDTH = 4096;

type FileRequest = FastifyRequest<{ Params: { key: string }; Querystring: { w?: number } }>;

/**
 * /files/<key>: keys never change content, so they are cached for a year; ranges let players seek.
 * `?w=<device pixels>` on a picture sends its narrowest stored variant that wide in a format the
 * client accepts, or the original.
 */
export function filesRoute(
  app: FastifyInstance,
  storage: StorageDriver,
  variants: ImageVariantService,
): void {
  app.get<{ Params: { key: string }; Querystring: { w?: number } }>(
    '/files/:key',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { w: { type: 'integer', minimum: 1, maximum: MAX_WIDTH } },
        },
      },
    },
    async (req, reply) => {
      const { key } = req.params;
      if (!isStorageKey(key)) return notFound(reply);
      reply.header('X-Content-Type-Options', 'nosniff');
      let served = key;
      let settled = true;
      if (req.query.w !== undefined) {
        const picture = await variants.forRequest(key, req.query.w, req.headers.accept);
        served = picture.key;
        settled = picture.settled;
        reply.header('Vary', 'Accept');
      }
      if (storage instanceof S3StorageDriver) return fromObjectStore(req, reply, storage, served, settled);
      if (!(storage instanceof LocalStorageDriver)) throw new Error('no way to serve this storage');
      return reply.sendFile(`${served.slice(0, 2)}/${served}`, storage.root, {
        maxAge: settled ? ONE_YEAR_MS : UNSETTLED_MAX_AGE_S * 1000,
        immutable: settled,
        acceptRanges: true,
        dotfiles: 'deny',
      });
    },
  );
}

async function fromObjectStore(
  req: FileRequest,
  reply: FastifyReply,
  storage: S3StorageDriver,
  key: string,
  settled: boolean,
) {
  const cacheControl = (stored: string) => (settled ? stored : `public, max-age=${UNSETTLED_MAX_AGE_S}`);
  const publicUrl = storage.publicUrl(key);
  if (publicUrl) return reply.redirect(publicUrl, 302);
  // Known to be away: answered at once rather than after the store's time-out (and the proxy's retries).
  if (storage.availability.away) throw new StorageUnavailable(null);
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
      return reply.status(304).header('Cache-Control', cacheControl(FILE_CACHE_CONTROL)).send();
    case 'unsatisfiable':
      return unsatisfiable(reply, opened.size);
  }
  const { object } = opened;
  reply
    .type(object.contentType)
    .header('Cache-Control', cacheControl(object.cacheControl))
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
