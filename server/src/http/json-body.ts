import type { FastifyInstance } from 'fastify';
import { AppError } from './envelope.js';

export const MSG_TOO_DEEP = '请求内容嵌套过深';

/**
 * Whether no array or object in the JSON text nests deeper than `maxDepth`: one pass over the
 * characters, without parsing (brackets inside strings are text). Deep nesting costs JSON.parse
 * and everything after it far more than its size suggests. Malformed text may pass; the parser
 * refuses it next.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth -= 1;
    }
  }
  return true;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * JSON bodies of ordinary routes: the framework's parser (prototype keys removed) behind the
 * depth check. Their size is bounded by the server's bodyLimit.
 */
export function installJsonBodies(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (!jsonDepthWithin(text, maxDepth)) {
      done(new AppError(MSG_TOO_DEEP), undefined);
      return;
    }
    parse(req, text, done);
  });
}
