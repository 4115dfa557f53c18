import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { MediaField } from './checks.js';
import { CheckedMedia, mediaPool } from './pool.js';

/**
 * Makes `scope` parse JSON bodies on a media worker thread, decoding and checking the given Base64
 * fields there too: for a 40 MB export, JSON.parse and Base64 alone would hold the event loop for
 * about 200 ms. Each field arrives in `param` as a CheckedMedia.
 */
export function parseJsonWithMedia(
  scope: FastifyInstance,
  fields: readonly MediaField[],
  bodyLimit: number,
): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit },
    async (_req: FastifyRequest, raw: Buffer) => {
      const parsed = await mediaPool().parseBody(raw, fields);
      if (!parsed.ok) {
        throw parsed.reason === 'empty'
          ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
          : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
      }
      const param = (parsed.body as { param?: Record<string, unknown> }).param;
      if (param)
        for (const [key, field] of Object.entries(parsed.fields)) param[key] = new CheckedMedia(field);
      return parsed.body;
    },
  );
}
