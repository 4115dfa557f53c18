import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, MSG_BUSY } from '../http/envelope.js';
import type { RateLimiter } from './rateLimiter.js';
import type { LimitSettings, RateRuleName } from './settings.js';

/** Routes whose bodies run to tens of megabytes (Base64 media, multipart images). */
export const LARGE_BODY_ROUTES = new Set(['/api/MusicInfo/add', '/api/file/upload']);

interface LimitedRoute {
  address: RateRuleName;
  user?: RateRuleName;
  /** Only some calls of the route cost (the visitor branch of the login route). */
  when?: (req: FastifyRequest) => boolean;
}

const LIMITED_ROUTES: Record<string, LimitedRoute> = {
  '/api/captcha/challenge': { address: 'captchaPerAddress' },
  '/api/user/login-auth': { address: 'visitorLoginPerAddress', when: isVisitorLogin },
  '/api/MusicInfo/add': { address: 'materialAddPerAddress', user: 'materialAddPerUser' },
  '/api/file/upload': { address: 'uploadPerAddress', user: 'uploadPerUser' },
  '/api/feedback/': { address: 'feedbackPerAddress', user: 'feedbackPerUser' },
};

function isVisitorLogin(req: FastifyRequest): boolean {
  const param = (req.body as { param?: { type?: unknown } } | null)?.param;
  return Number(param?.type) === 2;
}

/** Runs in the /api scope after the token has named the user; refused calls do no work. */
export function installRateLimits(api: FastifyInstance, limiter: RateLimiter): void {
  api.addHook('preHandler', async (req: FastifyRequest & { user?: { id: number } | null }) => {
    const route = LIMITED_ROUTES[req.routeOptions.url ?? ''];
    if (!route || (route.when && !route.when(req))) return;
    const checks: [RateRuleName, string][] = [[route.address, req.ip]];
    if (route.user && req.user) checks.push([route.user, String(req.user.id)]);
    await limiter.take(checks);
  });
}

/** At most `size` holders at once; the rest are turned away rather than queued. */
export class BodyGate {
  private held = 0;
  constructor(readonly size: number) {}

  get inUse(): number {
    return this.held;
  }

  /** A release function, or null when every place is taken. */
  tryEnter(): (() => void) | null {
    if (this.held >= this.size) return null;
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}

/**
 * Bounds what bodies cost: a large body is read and checked only while one of a few places is
 * free (a full gate answers "busy" at once, before any byte of the body is read: a queued body
 * would still stream into memory), and every body must arrive within its time-out.
 */
export function installBodyLimits(app: FastifyInstance, limits: LimitSettings, gate: BodyGate): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const large = LARGE_BODY_ROUTES.has(req.routeOptions.url ?? '');
    if (hasBody(req)) watchBody(req, reply, large ? limits.uploadBodyTimeoutMs : limits.bodyTimeoutMs);
    if (!large) return;
    const release = gate.tryEnter();
    if (!release) {
      req.log.warn({ inUse: gate.inUse }, 'large body refused: every place is taken');
      reply.header('connection', 'close');
      throw new AppError(MSG_BUSY);
    }
    reply.raw.once('close', release);
  });
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Cuts the connection when the body has not arrived in time (a trickling client holds a socket and a place). */
function watchBody(req: FastifyRequest, reply: FastifyReply, timeoutMs: number): void {
  const timer = setTimeout(() => {
    req.log.warn({ timeoutMs }, 'request body too slow: connection closed');
    req.raw.destroy();
  }, timeoutMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  if (req.raw.complete) done();
  req.raw.once('end', done);
  req.raw.once('close', done);
  reply.raw.once('close', done);
}
