import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { pruneLimits } from './domain/limits.js';
import { demoSheet, seedDemo } from './domain/seed.js';

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velmora server: bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp({ config });
  if (config.seedDemo) {
    const seeded = await seedDemo(app.db, config);
    const sheet = seeded?.sheet ?? (await demoSheet(app.db));
    // stderr: stdout carries only the ready line that scripts wait for.
    console.error(
      `${seeded ? 'Demo data seeded. ' : ''}Demo coupon label sheet: ${sheet ?? '(none)'}`,
    );
  }
  // Counters of windows that are over are dead weight; any process may clear them.
  const prune = () =>
    pruneLimits(app.db).catch((err: unknown) => app.log.warn({ err }, 'pruning limits failed'));
  await prune();
  const pruning = setInterval(prune, 60 * 60 * 1000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Velmora server listening on http://${host}:${port}/`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Velmora server: error while stopping on ${signal}:`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Velmora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
