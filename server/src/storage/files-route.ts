import type { FastifyInstance } from 'fastify';
import type { ImageVariantService } from '../services/imageVariants.js';
import { isStorageKey, type LocalStorageDriver } from './driver.js';

const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;
/** A picture whose variants are not made yet may be sent smaller later (`images:variants`). */
const UNSETTLED_MAX_AGE_S = 3600;
const MAX_WIDTH = 4096;

/**
 * /files/<key>: keys never change content, so they are cached for a year; ranges let players seek.
 * `?w=<device pixels>` on a picture sends its narrowest stored variant that wide in a format the
 * client accepts, or the original.
 */
export function filesRoute(
  app: FastifyInstance,
  storage: LocalStorageDriver,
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
      if (!isStorageKey(key)) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
      reply.header('X-Content-Type-Options', 'nosniff');
      let served = key;
      let settled = true;
      if (req.query.w !== undefined) {
        const picture = await variants.forRequest(key, req.query.w, req.headers.accept);
        served = picture.key;
        settled = picture.settled;
        reply.header('Vary', 'Accept');
      }
      return reply.sendFile(`${served.slice(0, 2)}/${served}`, storage.root, {
        maxAge: settled ? ONE_YEAR_MS : UNSETTLED_MAX_AGE_S * 1000,
        immutable: settled,
        acceptRanges: true,
        dotfiles: 'deny',
      });
    },
  );
}
