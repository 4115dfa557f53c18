import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, CODE_FAIL, MSG_BUSY } from './envelope.js';
import { isOutOfSpace, MSG_NO_SPACE, type SpaceWatch, StorageUnavailable } from './faults.js';

const MALFORMED_MULTIPART = 'SY_MALFORMED_MULTIPART';

// Framework errors the client caused, told in words the user can act on.
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请使用JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_CTP_INVALID_TYPE: '不支持的请求格式',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_PROTO_VIOLATION: '请求内容不是有效的JSON',
  FST_ERR_BAD_URL: '请求地址的编码不正确',
  [MALFORMED_MULTIPART]: '上传的表单格式不正确，请重新上传',
};

// Refusals worth an operator's glance (a broken client or a probe), logged at warn.
const WARN_CODES = new Set(['FST_ERR_BAD_URL', MALFORMED_MULTIPART]);

/**
 * The connection closed before the body had all arrived (the client gave up, or was cut off for
 * being too slow): whatever the body's reader then throws is no fault of the server's.
 */
const clientLeft = (req: FastifyRequest) => req.raw.destroyed && !req.raw.complete;

const isApi = (req: FastifyRequest) => req.url === '/api' || req.url.startsWith('/api/');

/**
 * One error handler: every /api failure answers the envelope with HTTP 200. A write that found
 * the disk or the database full is told so (and noted in `space` for the readiness check).
 */
export function installErrorHandling(app: FastifyInstance, space?: SpaceWatch): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (isOutOfSpace(err)) {
      space?.noteFull();
      req.log.error({ err }, 'request failed: no space left');
      if (!isApi(req)) return reply.status(507).send(MSG_NO_SPACE);
      return reply.status(200).send({ code: CODE_FAIL, msg: MSG_NO_SPACE, result: null });
    }
    if (err instanceof StorageUnavailable) {
      // Told once per failed call; the calls refused because it is known away are many and quiet.
      if (err.cause)
        req.log.warn(
          { reason: (err.cause as Error).message },
          'request failed: the file store does not answer',
        );
      else req.log.info('request refused: the file store is away');
      if (!isApi(req)) return reply.status(503).send(err.message);
    }
    if (err instanceof AppError) {
      return reply.status(200).send({ code: err.code, msg: err.message, result: null });
    }
    const known = err.code ? CLIENT_MESSAGES[err.code] : undefined;
    const left = clientLeft(req);
    const clientFault = left || known !== undefined || (err.statusCode !== undefined && err.statusCode < 500);
    if (left) {
      req.log.info({ code: err.code }, 'request ended: the client left before its body had arrived');
    } else if (clientFault) {
      if (err.code && WARN_CODES.has(err.code)) {
        req.log.warn({ code: err.code, statusCode: err.statusCode, reason: err.message }, 'request refused');
      } else {
        req.log.info({ code: err.code, statusCode: err.statusCode }, 'request refused');
      }
    } else {
      req.log.error({ err }, 'request failed');
    }
    const msg = known ?? (clientFault ? '请求格式不正确' : MSG_BUSY);
    if (!isApi(req))
      return reply.status(err.statusCode && err.statusCode < 500 ? err.statusCode : 500).send(msg);
    return reply.status(200).send({ code: CODE_FAIL, msg, result: null });
  });
}

/**
 * Fastify's `frameworkErrors`: a URL whose percent-encoding does not decode fails before any
 * route or hook, so it is answered here the way the error handler answers everything else.
 */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const msg = (err.code && CLIENT_MESSAGES[err.code]) ?? '请求格式不正确';
  req.log.warn({ code: err.code, url: redactedPath(req.url) }, 'request refused');
  if (isApi(req)) {
    reply.status(200).send({ code: CODE_FAIL, msg, result: null });
  } else {
    reply.status(400).type('text/plain; charset=utf-8').send(msg);
  }
}

/** The parser's own errors (a cut-off body, a part header that does not parse) carry no code. */
export function asMultipartFault(err: unknown): unknown {
  if (err instanceof AppError || (err as { code?: unknown })?.code) return err;
  return Object.assign(new Error((err as Error)?.message ?? 'malformed multipart body'), {
    code: MALFORMED_MULTIPART,
    statusCode: 400,
  });
}

// The undecodable URL may still carry a token; only the path before the query is logged.
const redactedPath = (url: string) => url.split('?')[0];
