import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { member } from '../auth/session.js';
import { AppError, MSG_BUSY } from '../http/envelope.js';
import { StorageUnavailable } from '../http/faults.js';
import { addressBlock } from './addressBlock.js';
import type { RateLimiter } from './rateLimiter.js';
import type { LimitSettings, RateRuleName } from './settings.js';

/**
 * A refused body up to this size is read to its end before the answer: closing on unread bytes
 * resets the connection, and a proxy in between may then lose the answer and report an error.
 * A larger one is cut off instead, its bytes not worth the wait.
 */
const DRAINED_REFUSAL_BYTES = 1024 * 1024;

/** Routes whose bodies run to tens of megabytes (Base64 media, multipart images). */
const LARGE_BODY_ROUTES = new Set(['/api/MusicInfo/add', '/api/file/upload']);

interface LimitedRoute {
  address: RateRuleName;
  /** Counted per /24 or /48 block of the address too. */
  block?: RateRuleName;
  user?: RateRuleName;
  /** Only some calls of the route cost (the visitor branch of the login route). */
  when?: (req: FastifyRequest) => boolean;
}

const LIMITED_ROUTES: Record<string, LimitedRoute[]> = {
  '/api/captcha/challenge': [{ address: 'captchaPerAddress' }],
  '/api/user/login-auth': [
    { address: 'visitorLoginPerAddress', when: isVisitorLogin },
    { address: 'carrierLoginPerAddress', block: 'carrierLoginPerAddressBlock', when: isCarrierLogin },
  ],
  '/api/MusicInfo/add': [{ address: 'materialAddPerAddress', user: 'materialAddPerUser' }],
  '/api/file/upload': [{ address: 'uploadPerAddress', user: 'uploadPerUser' }],
  '/api/feedback/': [{ address: 'feedbackPerAddress', user: 'feedbackPerUser' }],
  '/api/MusicUnit/add': [{ address: 'collectionAddPerAddress', user: 'collectionAddPerUser' }],
  '/api/userRes/operate': [{ address: 'starPerAddress', user: 'starPerUser' }],
  '/api/star/batch': [{ address: 'starPerAddress', user: 'starPerUser' }],
  '/api/user_info/put': [{ address: 'profileEditPerAddress', user: 'profileEditPerUser' }],
  '/api/MusicInfo/search': [{ address: 'searchPerAddress', user: 'searchPerUser' }],
  '/api/MusicUnit/search': [{ address: 'searchPerAddress', user: 'searchPerUser' }],
};

function loginParam(req: FastifyRequest): Record<string, unknown> {
  const param = (req.body as { param?: unknown } | null)?.param;
  return param && typeof param === 'object' ? (param as Record<string, unknown>) : {};
}

function isVisitorLogin(req: FastifyRequest): boolean {
  return Number(loginParam(req).type) === 2;
}

/** A one-tap login: the route asks the carrier unless the body carries a phone and code instead. */
function isCarrierLogin(req: FastifyRequest): boolean {
  const p = loginParam(req);
  const given = (key: string) => p[key] !== undefined && p[key] !== null;
  return (
    Number(p.type) === 1 &&
    !given('verifyCode') &&
    !given('account') &&
    (given('operator') || given('mobToken') || given('opToken'))
  );
}

function isLargeBody(req: FastifyRequest): boolean {
  return LARGE_BODY_ROUTES.has(req.routeOptions.url ?? '');
}

/** The rate checks a call takes (none for most routes). */
function ratesOf(req: FastifyRequest): [RateRuleName, string][] {
  const checks: [RateRuleName, string][] = [];
  for (const route of LIMITED_ROUTES[req.routeOptions.url ?? ''] ?? []) {
    if (route.when && !route.when(req)) continue;
    checks.push([route.address, req.ip]);
    if (route.block) checks.push([route.block, addressBlock(req.ip)]);
    if (route.user && req.user) checks.push([route.user, String(req.user.id)]);
  }
  return checks;
}

async function takeRates(limiter: RateLimiter, req: FastifyRequest): Promise<void> {
  const checks = ratesOf(req);
  if (checks.length) await limiter.take(checks);
}

/**
 * Runs in the /api scope after the token has named the user; refused calls do no work. The
 * large-body routes are counted before their body is read (see admitLargeBodies), the rest once
 * it is parsed (the visitor login needs its body).
 */
export function installRateLimits(api: FastifyInstance, limiter: RateLimiter): void {
  // A callback hook: most calls take no rate, and an async hook costs a turn of its own.
  api.addHook('preHandler', (req, _reply, done) => {
    const checks = isLargeBody(req) ? [] : ratesOf(req);
    if (!checks.length) return done();
    limiter.take(checks).then(() => done(), done);
  });
}

/**
 * A large body is read only for a registered user within the rate limits, and only while the
 * gate has a place for them and the file store it goes to is not known to be away: all of it is
 * decided from the headers, before any byte of the body is read, so an anonymous or slow client
 * holds no place. Runs in the /api scope after the token has named the user.
 */
export function admitLargeBodies(
  api: FastifyInstance,
  limiter: RateLimiter,
  gate: BodyGate,
  storageAway: () => boolean = () => false,
): void {
  api.addHook('onRequest', (req, reply, done) => {
    if (!isLargeBody(req)) return done();
    admitLargeBody(req, reply, limiter, gate, storageAway).then(() => done(), done);
  });
}

/** A place at the gate and the user's rates for a large body, or the refusal. */
async function admitLargeBody(
  req: FastifyRequest,
  reply: FastifyReply,
  limiter: RateLimiter,
  gate: BodyGate,
  storageAway: () => boolean,
): Promise<void> {
  let user: ReturnType<typeof member>;
  try {
    user = member(req);
  } catch (err) {
    return refuse(req, reply, err, { drainFirst: false });
  }
  if (storageAway()) return refuse(req, reply, new StorageUnavailable(null));
  const release = gate.tryEnter(req.ip, user.id);
  if (!release) {
    req.log.warn({ inUse: gate.inUse }, 'large body refused: no place is free for it');
    return refuse(req, reply, new AppError(MSG_BUSY));
  }
  reply.raw.once('close', release);
  // Counted once it has a place: a body turned away as busy costs the user none of their limit.
  try {
    await takeRates(limiter, req);
  } catch (err) {
    release();
    return refuse(req, reply, err, { drainFirst: false });
  }
}

/**
 * Every refusal of a large body (no login, over the rate, busy, storage away). A body larger than
 * a small one (or of no declared length) is never read: its connection closes with the answer. A
 * small one is read to its end, so the client gets the answer rather than a reset: before the answer
 * where a proxy would otherwise see the reset (busy, storage away), after it otherwise.
 */
async function refuse(
  req: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
  { drainFirst = true } = {},
): Promise<never> {
  const declared = Number(req.headers['content-length']);
  if (!(declared <= DRAINED_REFUSAL_BYTES)) reply.header('connection', 'close');
  else if (drainFirst) await discardBody(req);
  throw error;
}

/** Reads the body to its end and drops it (the body time-out still cuts a stalled one). */
function discardBody(req: FastifyRequest): Promise<void> {
  const body = req.raw;
  if (body.complete) return Promise.resolve();
  return new Promise((resolve) => {
    body.once('end', resolve);
    body.once('close', resolve);
    body.once('error', resolve);
    body.resume();
  });
}

export interface BodyGateSizes {
  /** Places in all. */
  size: number;
  perAddress: number;
  /** Per /24 or /48: a few accounts on neighbouring addresses count as one sender. */
  perBlock: number;
  perUser: number;
}

/**
 * At most `size` holders at once, and a few per address, per address block and per user; the
 * rest are turned away rather than queued. The last free place is kept for a block that holds
 * none: whoever holds the others from a block or two, a user from anywhere else still gets in.
 */
export class BodyGate {
  private held = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byBlock = new Map<string, number>();
  private readonly byUser = new Map<number, number>();

  constructor(readonly sizes: BodyGateSizes) {}

  get inUse(): number {
    return this.held;
  }

  /** A release function, or null when no place is free for this address and user. */
  tryEnter(address: string, userId: number): (() => void) | null {
    const block = addressBlock(address);
    const inBlock = this.byBlock.get(block) ?? 0;
    const free = this.sizes.size - this.held;
    if (
      free <= 0 ||
      (free === 1 && inBlock > 0) ||
      inBlock >= this.sizes.perBlock ||
      (this.byAddress.get(address) ?? 0) >= this.sizes.perAddress ||
      (this.byUser.get(userId) ?? 0) >= this.sizes.perUser
    )
      return null;
    this.held += 1;
    bump(this.byAddress, address, 1);
    bump(this.byBlock, block, 1);
    bump(this.byUser, userId, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      bump(this.byAddress, address, -1);
      bump(this.byBlock, block, -1);
      bump(this.byUser, userId, -1);
    };
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/**
 * Bounds how long bodies may take: every body must arrive within its time-out, and a large one
 * must keep up a minimum rate (a client trickling a byte now and then holds a socket, and a
 * place once admitted, for next to nothing) and the pace that brings its declared length within
 * the time-out, so a body that cannot make it gives its place back at once rather than at the
 * end. Refused large bodies stay watched while the server discards them.
 */
export function installBodyLimits(app: FastifyInstance, limits: LimitSettings): void {
  app.addHook('onRequest', (req, _reply, done) => {
    if (!hasBody(req)) return done();
    const large = isLargeBody(req);
    watchBody(req, {
      timeoutMs: large ? limits.uploadBodyTimeoutMs : limits.bodyTimeoutMs,
      minBytesPerSecond: large ? limits.bodyMinBytesPerSecond : 0,
      declaredBytes: large ? Number(req.headers['content-length']) || 0 : 0,
      windowMs: limits.bodyRateWindowMs,
    });
    done();
  });
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Cuts the connection when the body has not arrived in time, brought too few bytes in one
 * window, or (with `declaredBytes`) fell behind the pace that ends it within the time-out. The
 * socket's count of bytes read is watched: listening to the body itself would start it flowing
 * before its parser is attached.
 */
function watchBody(
  req: FastifyRequest,
  watch: { timeoutMs: number; minBytesPerSecond: number; declaredBytes: number; windowMs: number },
): void {
  if (req.raw.complete) return;
  const cut = (reason: string) => {
    req.log.warn({ ...watch, reason }, 'request body too slow: connection closed');
    req.raw.destroy();
  };
  const timer = setTimeout(() => cut('time-out'), watch.timeoutMs);
  timer.unref();
  let rate: NodeJS.Timeout | undefined;
  if (watch.minBytesPerSecond > 0 || watch.declaredBytes > 0) {
    const socket = req.raw.socket;
    const least = (watch.minBytesPerSecond * watch.windowMs) / 1000;
    const started = performance.now();
    const first = socket.bytesRead;
    let seen = first;
    rate = setInterval(() => {
      if (req.raw.complete) return done();
      const read = socket.bytesRead;
      const due = (watch.declaredBytes * (performance.now() - started)) / watch.timeoutMs;
      if (read - seen < least) cut('rate');
      else if (read - first < due) cut('pace');
      seen = read;
    }, watch.windowMs);
    rate.unref();
  }
  const done = () => {
    clearTimeout(timer);
    clearInterval(rate);
  };
  req.raw.once('end', done);
  req.raw.once('close', done);
}
