import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from '../db/database.js';
import { followRequests } from './in-flight.js';
import type { MetricsSettings } from './settings.js';

/** The load balancer's and the scraper's own routes are not counted among the requests. */
export const OPERATIONAL_ROUTES = new Set(['/healthz', '/readyz', '/metrics']);

/** One registry per server: request counts and latency by route pattern, the pool, the event loop. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly inFlight: Gauge;

  constructor(database: () => Database | undefined) {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this.latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from request to response, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
    this.inFlight = new Gauge({
      name: 'http_requests_in_flight',
      help: 'Requests received and not yet answered',
      registers: [this.registry],
    });
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections by state (total, idle, waiting clients)',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const pool = database()?.pool;
        if (!pool) return;
        this.set({ state: 'total' }, pool.total());
        this.set({ state: 'idle' }, pool.idle());
        this.set({ state: 'waiting' }, pool.waiting());
      },
    });
    new Gauge({
      name: 'change_feed_current',
      help: '1 while this instance hears every change made elsewhere, so its caches are used',
      registers: [this.registry],
      collect() {
        const db = database();
        if (db) this.set(db.changes.current() ? 1 : 0);
      },
    });
  }

  /** Counts every request of `app` but the operational ones; one whose client left is "aborted". */
  install(app: FastifyInstance): void {
    const counted = (req: FastifyRequest) => !OPERATIONAL_ROUTES.has(req.routeOptions.url ?? '');
    followRequests(app, {
      started: (req) => {
        if (counted(req)) this.inFlight.inc();
      },
      ended: (req, reply) => {
        if (!counted(req)) return;
        this.inFlight.dec();
        const route = req.routeOptions.url ?? 'unmatched';
        this.requests.inc({
          method: req.method,
          route,
          status: reply ? String(reply.statusCode) : 'aborted',
        });
        if (reply) this.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      },
    });
  }

  /** /metrics on the API's own port, for a scraper holding the token. */
  route(app: FastifyInstance, token: string): void {
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      if (!bearerMatches(req.headers.authorization, token)) {
        return reply.status(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
      }
      return this.answer(reply);
    });
  }

  private async answer(reply: FastifyReply) {
    return reply.type(this.registry.contentType).send(await this.registry.metrics());
  }

  /** /metrics on a port of its own; answers with the bound server once it listens. */
  async listenApart(settings: MetricsSettings & { port: number }): Promise<Server> {
    const server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'GET' || path !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      if (settings.token !== null && !bearerMatches(req.headers.authorization, settings.token)) {
        res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
    return server;
  }
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!m?.[1]) return false;
  const given = Buffer.from(m[1]);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
