// Renders decks from the queue, in a process of its own beside the web instances: npm run render-worker
// (settings from the environment, as the backend's: DATABASE_URL or DATA_DIR, RENDER_*, CRAWL_SOFFICE).
// Start one per machine with spare cores; they claim from the same queue, each deck once.
import { readSettings, SettingsError } from './config/settings';
import { openDeckIndex } from './db';
import { Renders } from './render/service';
import { createLogger } from './telemetry/logger';

async function main(): Promise<void> {
  const settings = readSettings();
  const logger = createLogger(settings.logLevel);
  const log = (line: string) => logger.warn(line);
  // Its own connections: on SQLite beside the backend's, as the index script opens the file.
  const { index, close } = await openDeckIndex({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const renders = new Renders(index, settings.render, settings.dataDir, { log, concurrency: Math.max(1, settings.render.concurrency) });
  if (renders.concurrency === 0) {
    await close();
    logger.error('Render worker has nothing to do: rendering is off or its programs are missing');
    process.exit(1);
  }
  renders.start();
  // The renderer's own timers do not hold a process open; this one runs until it is told to stop.
  const alive = setInterval(() => undefined, 60_000);
  logger.info(`Render worker is running (${renders.concurrency} at once, images in ${renders.renderDir})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: stopping`);
    clearInterval(alive);
    renders
      .stop()
      .then(() => close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          logger.error(`Render worker did not stop cleanly: ${(error as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.log(`Render worker could not start: ${error instanceof SettingsError ? error.message : ((error as Error)?.stack ?? String(error))}`);
  process.exit(1);
});
