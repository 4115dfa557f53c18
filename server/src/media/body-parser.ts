import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { AppError } from '../http/envelope.js';
import type { JsonForm } from './checks.js';
import { CheckedMedia, mediaPool } from './pool.js';

/**
 * Makes `scope` parse JSON bodies on a media worker thread into the fields of `form`, decoding
 * and checking its Base64 media there too: for a 40 MB export, JSON.parse and Base64 alone would
 * hold the event loop for about 200 ms. The body arrives as `{param}` with each media field a
 * CheckedMedia.
 */
export function parseJsonWithMedia(scope: FastifyInstance, form: JsonForm, bodyLimit: number): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit },
    async (_req: FastifyRequest, raw: Buffer) => {
      const parsed = await mediaPool().parseBody(raw, form);
      if (!parsed.ok) {
        if (parsed.reason === 'form') throw new AppError(parsed.message);
        throw parsed.reason === 'empty'
          ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
          : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
      }
      const param: Record<string, unknown> = { ...parsed.param };
      for (const [key, field] of Object.entries(parsed.fields)) param[key] = new CheckedMedia(field);
      return { param };
    },
  );
}
