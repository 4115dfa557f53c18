import { buildServer } from './app.js';
import { ConfigError, developmentWarnings, loadConfig, withDevelopmentDefaults } from './config.js';
import { DEFAULT_INSTANCE_SETTINGS } from './instances/settings.js';
import { seedDemoIfEmpty } from './seed/seed.js';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    // `--development` (npm start) fills in the development switches that are not set.
    const development = process.argv.includes('--development');
    config = loadConfig(development ? withDevelopmentDefaults(process.env) : process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const app = buildServer(config);
  await app.ready();
  for (const line of developmentWarnings(config)) app.log.warn(`development only: ${line}`);
  // The first start renders the demo platform before answering, so the first visitor finds it.
  if (config.seed === 'demo') {
    try {
      await seedDemoIfEmpty(app);
    } catch (err) {
      // The platform still works without demo content; the next start tries again.
      app.log.error({ err }, 'demo content could not be seeded');
    }
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const {
    metrics: metricsSettings,
    shutdownDelayMs,
    shutdownGraceMs,
  } = config.instances ?? DEFAULT_INSTANCE_SETTINGS;
  const metricsApart =
    app.metrics && metricsSettings?.port != null
      ? await app.metrics.listenApart({ ...metricsSettings, port: metricsSettings.port })
      : null;
  if (metricsApart) {
    const bound = metricsApart.address();
    if (bound && typeof bound === 'object')
      console.log(`metrics on http://${metricsSettings?.host}:${bound.port}/metrics`);
  }
  // A stop (SIGTERM from the orchestrator, Ctrl-C) first only fails /readyz for the delay, so the
  // balancer takes the instance out while it still answers; then the port closes, requests still
  // on open connections answer 503, and the running ones get the grace to finish.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(
        `${signal}: not ready from now, closing in ${shutdownDelayMs} ms, then finishing the running requests`,
      );
      app.drain.stopping = true;
      const late = setTimeout(() => {
        app.log.error(`requests still running after ${shutdownGraceMs} ms: exiting anyway`);
        process.exit(1);
      }, shutdownDelayMs + shutdownGraceMs);
      late.unref();
      setTimeout(() => {
        metricsApart?.close();
        metricsApart?.closeAllConnections();
        app.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      }, shutdownDelayMs);
    });
  }
  // Last: whoever waits for this line may stop the server from then on.
  console.log(`声屿 server listening on ${wildcard ? app.ctx.urls.origin : `http://${shownHost}:${port}`}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
