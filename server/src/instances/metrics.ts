import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from '../db/database.js';
import { followRequests } from './in-flight.js';
import type { MetricsSettings } from './settings.js';

/** The load balancer's and the scraper's own routes are not counted among the requests. */
const OPERATIONAL_ROUTES = new Set(['/healthz', '/readyz', '/metrics']);

/** What a scraper reads: the Prometheus text and its content type. */
type ReadMetrics = () => Promise<string>;
const CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/**
 * One registry per server: request counts and latency by route pattern, the pool, the event loop.
 * In a process sharing the port with others (a cluster worker) a scrape answers the sum over all
 * of them, which the primary gathers.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly read: ReadMetrics;
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly inFlight: Gauge;

  /** `smsBudget`: the platform's SMS codes of the last 24 hours and its daily budget, once known. */
  constructor(
    database: () => Database | undefined,
    smsBudget: () => Promise<{ used: number; budget: number }> | undefined = () => undefined,
  ) {
    if (cluster.isWorker) {
      // Constructing one makes this worker answer the primary's requests for its registry.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
      this.read = askPrimary;
    } else {
      this.read = () => this.registry.metrics();
    }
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
      name: 'sms_daily_budget',
      help: 'SMS codes sent by the whole platform in the last 24 hours ("used") and the daily budget',
      labelNames: ['kind'],
      registers: [this.registry],
      // The count is the database's, the same on every process.
      aggregator: 'max',
      async collect() {
        // A database gone (the server closing) leaves the gauge as it was.
        const use = await smsBudget()?.catch(() => undefined);
        if (!use) return;
        this.set({ kind: 'used' }, use.used);
        this.set({ kind: 'budget' }, use.budget);
      },
    });
    new Gauge({
      name: 'change_feed_current',
      help: '1 while this instance hears every change made elsewhere, so its caches are used',
      registers: [this.registry],
      // Over several processes: 1 only while every one of them hears.
      aggregator: 'min',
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
      return reply.type(CONTENT_TYPE).send(await this.read());
    });
  }

  /** /metrics on a port of its own; answers with the bound server once it listens. */
  listenApart(settings: MetricsSettings & { port: number }): Promise<Server> {
    return listenMetricsApart(settings, this.read);
  }
}

/** /metrics on a port of its own, read from `read`; answers with the bound server once it listens. */
export async function listenMetricsApart(
  settings: MetricsSettings & { port: number },
  read: ReadMetrics,
): Promise<Server> {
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
    read().then(
      (text) => res.writeHead(200, { 'content-type': CONTENT_TYPE }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  return server;
}

const ASK = 'shengyu:metrics?';
const ANSWER = 'shengyu:metrics!';
type MetricsMessage = { type?: string; id?: number; text?: string; error?: string };

let asked = 0;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (err: Error) => void }>();

/** A worker's scrape: the primary gathers every worker's registry and sends back the sum. */
function askPrimary(): Promise<string> {
  if (asked === 0) {
    process.on('message', (m: MetricsMessage) => {
      if (m?.type !== ANSWER || m.id === undefined) return;
      const pending = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) pending?.reject(new Error(m.error));
      else pending?.resolve(m.text ?? '');
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    process.send?.({ type: ASK, id });
  });
}

/**
 * In the primary of several processes: gathers the workers' metrics for the scrapes they receive,
 * and answers with the same reader for a metrics port of the primary's own.
 */
export function gatherWorkerMetrics(): ReadMetrics {
  const aggregator = new AggregatorRegistry();
  const read = () => aggregator.clusterMetrics();
  cluster.on('message', (worker, m: MetricsMessage) => {
    if (m?.type !== ASK) return;
    read().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: m.id, error: err.message }),
    );
  });
  return read;
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!m?.[1]) return false;
  const given = Buffer.from(m[1]);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
