import { setTimeout as sleep } from 'node:timers/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import fp from 'fastify-plugin';
import { captchaRoutes } from './captcha/routes.js';
import { DevelopmentCarrier } from './carrier/developmentCarrier.js';
import { devCarrierRoutes } from './carrier/routes.js';
import type { Config } from './config.js';
import { type AppContext, createStorage, openContext } from './context.js';
import { AppError } from './http/envelope.js';
import { answerFrameworkError, installErrorHandling } from './http/errors.js';
import { SpaceWatch } from './http/faults.js';
import { installJsonBodies } from './http/json-body.js';
import { AppOrigins } from './http/origins.js';
import { PageHeaders } from './http/page-headers.js';
import { PublicUrls } from './http/urls.js';
import { Drain } from './instances/drain.js';
import { healthRoutes } from './instances/health.js';
import { followRequests } from './instances/in-flight.js';
import { ServerMetrics } from './instances/metrics.js';
import { DEFAULT_INSTANCE_SETTINGS } from './instances/settings.js';
import { StartSteps } from './instances/start.js';
import { addressList, capConnectionsPerAddress } from './limits/connections.js';
import { admitLargeBodies, BodyGate, installBodyLimits, installRateLimits } from './limits/http.js';
import { logDestination } from './log-output.js';
import { startSweeping } from './maintenance/sweeper.js';
import { miscRoutes } from './routes/misc.js';
import { musicInfoRoutes } from './routes/musicInfo.js';
import { musicUnitRoutes } from './routes/musicUnit.js';
import { searchRoutes } from './routes/search.js';
import { userRoutes } from './routes/user.js';
import { createServices, type Services } from './services/index.js';
import { serveStaticPages } from './static-pages.js';
import { LocalStorageDriver } from './storage/driver.js';
import { filesRoute } from './storage/files-route.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    services: Services;
    bodyGate: BodyGate;
    /** Present when METRICS=on. */
    metrics: ServerMetrics | null;
    drain: Drain;
  }
}

export interface BuildOptions {
  /** Where log lines go (default stdout, see logDestination). */
  logStream?: { write(line: string): unknown };
  /** Runs after migrations, before the server answers (the demo seed in main). */
  onDatabaseReady?: (app: FastifyInstance) => Promise<void>;
  /** The clock of captcha, SMS codes and carrier tokens (tests move it). */
  now?: () => number;
  /** Runs the periodic sweep (default); off in all processes sharing a port but one. */
  sweep?: boolean;
}

/** One short line when a request ends, instead of Fastify's two (incoming, completed). */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      super.requestCompleted(error, req, reply);
      return;
    }
    req.log.info(
      {
        method: req.method,
        url: redactUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  }
}

/** The whole server, not yet listening: `await app.ready()` (or listen) opens and migrates the database. */
export function buildServer(config: Config, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? logDestination(),
      // @fastify/multipart logs the request headers it hands to busboy at trace level.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'busboyOptions.headers.authorization',
          'busboyOptions.headers.cookie',
        ],
        censor: '***',
      },
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: config.limits.jsonBodyLimitBytes,
    trustProxy: config.trustProxy,
    connectionTimeout: config.limits.connectionTimeoutMs,
    // A backstop well behind the per-route body time-outs (Node checks it only every few seconds).
    requestTimeout: config.limits.uploadBodyTimeoutMs + 30_000,
    http: { connectionsCheckingInterval: 5_000 },
    // Never let JSON bodies carry __proto__ into objects.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    frameworkErrors: answerFrameworkError,
    // The database plugin keeps its own limit (START_TIMEOUT_SECONDS) and names the step it was in;
    // Fastify's ten seconds would fail a start that is only slow.
    pluginTimeout: 0,
  });

  const urls = new PublicUrls(config.publicUrl, config.host, config.port);
  const storage = createStorage(config);
  const origins = new AppOrigins(urls, config.corsOrigins ?? null);
  const pageHeaders = new PageHeaders(urls, origins);

  // 1. Errors first, so every later failure answers the envelope; then what bodies may cost.
  const space = new SpaceWatch();
  installErrorHandling(app, space);
  const { limits } = config;
  const bodyGate = new BodyGate({
    size: limits.maxParallelBodies,
    perAddress: limits.maxParallelBodiesPerAddress,
    perBlock: limits.maxParallelBodiesPerAddressBlock,
    perUser: limits.maxParallelBodiesPerUser,
  });
  app.decorate('bodyGate', bodyGate);
  installBodyLimits(app, limits);
  capConnectionsPerAddress(
    app.server,
    limits.maxConnectionsPerAddress,
    config.trustProxy ? addressList(config.trustProxy) : null,
    app.log,
  );

  // Counted from the first hook on, so refused and failed requests are counted too.
  const metricsSettings = config.instances?.metrics ?? null;
  const metrics = metricsSettings
    ? new ServerMetrics(
        () => (app.hasDecorator('ctx') ? app.ctx.database : undefined),
        () => (app.hasDecorator('services') ? app.services.loginCodes.sms.budgetUse() : undefined),
      )
    : null;
  app.decorate('metrics', metrics);
  metrics?.install(app);
  app.decorate('drain', new Drain(app));

  // 2. Cross-origin calls: only the app's origins (the Android WebView's, or CORS_ORIGINS) are
  // answered. Sessions travel in the Authorization header, never in cookies.
  app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.allows(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });

  // 3. Database, storage and services, in the time the start is given: a slow database or a long
  // migration is waited for, step by step in the log.
  const { startTimeoutMs } = config.instances ?? DEFAULT_INSTANCE_SETTINGS;
  const openServices = async (root: FastifyInstance, progress: (step: string) => void) => {
    const ctx = await openContext(config, root.log, { storage, urls, progress });
    root.decorate('ctx', ctx);
    root.decorate('services', createServices(ctx, options.now ? { now: options.now } : {}));
    const sweeping = options.sweep === false ? null : startSweeping(ctx, root.services.sweeper);
    // Requests still running when the server closes finish before the database goes away.
    let inFlight = 0;
    let allEnded: (() => void) | null = null;
    followRequests(root, {
      started: () => {
        inFlight += 1;
      },
      ended: () => {
        inFlight -= 1;
        if (inFlight === 0) allEnded?.();
      },
    });
    root.addHook('onClose', async () => {
      const graceMs = config.instances?.shutdownGraceMs ?? 10_000;
      if (inFlight > 0) {
        const grace = new AbortController();
        await Promise.race([
          new Promise<void>((resolve) => {
            allEnded = resolve;
          }),
          sleep(graceMs, undefined, { signal: grace.signal }).catch(() => {}),
        ]);
        grace.abort();
      }
      await sweeping?.stop();
      await root.services.hotSearches.flushCounts().catch(() => {});
      await ctx.database.close();
      ctx.storage.close();
    });
    if (options.onDatabaseReady) await options.onDatabaseReady(root);
  };
  app.register(
    fp(async (root) => {
      const steps = new StartSteps((line) => root.log.info(line), startTimeoutMs);
      await steps.within(() => openServices(root, steps.begin));
    }),
  );
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') urls.listening(config.host, address.port);
  });

  // 4. Bodies: small, shallow JSON and multipart for /file/upload; nothing else.
  app.removeContentTypeParser('text/plain');
  installJsonBodies(app, config.limits.jsonMaxDepth);
  app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });

  // 5. The API: the token names the user before any body is read, then the routes.
  app.register(
    async (api) => {
      api.decorateRequest('user', null);
      // Without a promise when the session is kept (most requests): each async hook costs a turn.
      api.addHook('onRequest', (req, _reply, done) => {
        const header = req.headers.authorization;
        if (typeof header !== 'string' || !header) {
          req.user = null;
          return done();
        }
        const token = header.trim();
        const kept = app.services.accounts.keptUserForToken(token);
        if (kept !== undefined) {
          req.user = kept;
          return done();
        }
        app.services.accounts.userForToken(token).then((user) => {
          req.user = user;
          done();
        }, done);
      });
      admitLargeBodies(api, app.services.limiter, bodyGate, () => storage.availability?.away ?? false);
      installRateLimits(api, app.services.limiter);
      userRoutes(api, app.services);
      musicInfoRoutes(api, app.services);
      musicUnitRoutes(api, app.services);
      searchRoutes(api, app.services);
      miscRoutes(api, app.services);
      captchaRoutes(api, app.services.loginCodes.codeRequest);
      const { carrier } = app.services;
      if (carrier instanceof DevelopmentCarrier) devCarrierRoutes(api, carrier);
    },
    { prefix: '/api' },
  );

  // 6. The load balancer's checks and the scraper's page, then files, then the built pages.
  healthRoutes(app, () => app.ctx, app.drain, space);
  if (metrics && metricsSettings?.port === null && metricsSettings.token)
    metrics.route(app, metricsSettings.token);
  if (storage instanceof LocalStorageDriver)
    app.register(fastifyStatic, { root: storage.root, serve: false });
  app.register(async (scope) => filesRoute(scope, storage, app.services.imageVariants));
  const appIndex = serveStaticPages(app, config.pagesRoot, pageHeaders);

  app.setNotFoundHandler((req, reply) => {
    if (req.url === '/api' || req.url.startsWith('/api/')) {
      throw new AppError('接口不存在');
    }
    if (appIndex && req.method === 'GET' && !req.url.startsWith('/files/')) {
      return reply
        .headers(pageHeaders.for('app'))
        .type('text/html; charset=utf-8')
        .sendFile('index.html', appIndex);
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}

// Query parameters whose name says they carry a credential: token, access_token, accessToken,
// auth, authorization, api_key, ticket, session, signature, password, verifyCode …
const SECRET_PARAM = /token|auth|secret|passw|session|ticket|signature|^sig$|key|code/i;

/** Credentials in query strings (the editor page URL carries the token) never reach the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      return SECRET_PARAM.test(decodedName(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=***` : pair;
    });
  return `${url.slice(0, q)}?${query.join('&')}`;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}
