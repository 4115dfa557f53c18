import type { Server } from 'node:http';
import { buildServer } from '../app.js';
import { type Config, developmentWarnings } from '../config.js';
import { exitAfterOutput, printLine } from '../log-output.js';
import { seedDemoIfEmpty } from '../seed/seed.js';
import { DEFAULT_INSTANCE_SETTINGS } from './settings.js';

/** What one process does besides answering, when several share the port. */
export interface ProcessRole {
  /**
   * Does the machine's one-time start work, warning of development switches and seeding the demo
   * platform (the process alone; with several, the primary does it).
   */
  startsMachine: boolean;
  /** Runs the once-per-machine work (the sweeper). */
  sweep: boolean;
  /** Serves a metrics port of its own (the process alone; else the primary serves it). */
  metricsApart: boolean;
  /** Ignores a second stop signal: Ctrl-C reaches a worker and its primary forwards it too. */
  ignoreRepeatedSignals: boolean;
}

export const ALONE: ProcessRole = {
  startsMachine: true,
  sweep: true,
  metricsApart: true,
  ignoreRepeatedSignals: false,
};

/** Development switches that are on, logged once per machine. */
export function warnOfDevelopment(app: { log: { warn(text: string): void } }, config: Config): void {
  for (const line of developmentWarnings(config)) app.log.warn(`development only: ${line}`);
}

/** The URL to print for a server listening on `port`. */
function shownUrl(config: Config, origin: string, port: number): string {
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return wildcard ? origin : `http://${shownHost}:${port}`;
}

/**
 * Builds the server, listens and stops on SIGTERM/SIGINT: first only /readyz fails for the delay,
 * so the balancer takes the instance out while it still answers; then the port closes, requests
 * still on open connections answer 503, and the running ones get the grace to finish. Answers the
 * URL to announce.
 */
export async function serveProcess(config: Config, role: ProcessRole): Promise<string> {
  const app = buildServer(config, { sweep: role.sweep });
  await app.ready();
  if (role.startsMachine) warnOfDevelopment(app, config);
  // The first start renders the demo platform before answering, so the first visitor finds it.
  if (role.startsMachine && config.seed === 'demo') await seedDemo(app);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const {
    metrics: metricsSettings,
    shutdownDelayMs,
    shutdownGraceMs,
  } = config.instances ?? DEFAULT_INSTANCE_SETTINGS;
  let metricsApart: Server | null = null;
  if (role.metricsApart && app.metrics && metricsSettings?.port != null) {
    metricsApart = await app.metrics.listenApart({ ...metricsSettings, port: metricsSettings.port });
    announceMetrics(metricsApart, metricsSettings.host);
  }
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const stop = () => {
      if (stopping) return;
      stopping = true;
      app.log.info(
        `${signal}: not ready from now, closing in ${shutdownDelayMs} ms, then finishing the running requests`,
      );
      app.drain.stopping = true;
      const late = setTimeout(() => {
        app.log.error(`requests still running after ${shutdownGraceMs} ms: exiting anyway`);
        void exitAfterOutput(1);
      }, shutdownDelayMs + shutdownGraceMs);
      late.unref();
      setTimeout(() => {
        metricsApart?.close();
        metricsApart?.closeAllConnections();
        app.close().then(
          () => exitAfterOutput(0),
          () => exitAfterOutput(1),
        );
      }, shutdownDelayMs);
    };
    if (role.ignoreRepeatedSignals) process.on(signal, stop);
    else process.once(signal, stop);
  }
  return shownUrl(config, app.ctx.urls.origin, port);
}

/** The platform still works without demo content; the next start tries again. */
export async function seedDemo(app: ReturnType<typeof buildServer>): Promise<void> {
  app.log.info('seeding the demo platform, unless the database has content already');
  try {
    await seedDemoIfEmpty(app);
  } catch (err) {
    app.log.error({ err }, 'demo content could not be seeded');
  }
}

export function announceMetrics(server: Server, host: string | undefined): void {
  const bound = server.address();
  if (bound && typeof bound === 'object') printLine(`metrics on http://${host}:${bound.port}/metrics`);
}
