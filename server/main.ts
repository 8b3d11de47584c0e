// Starts the backend alone: npx tsx server/main.ts (settings come from the environment).
import net from 'node:net';
import { createBackend } from './backend';
import { readSettings, SettingsError } from './config/settings';
import { databaseName, FolderInUse, OriginMismatch } from './db';
import { prettyStream } from './telemetry/logger';

/** A log record for the time before the backend's own logger exists, in the same shape (readable on a terminal). */
function early(level: number, msg: string): void {
  const line = JSON.stringify({ level, time: Date.now(), pid: process.pid, msg });
  if (process.stdout.isTTY) prettyStream().write(line);
  else console.log(line);
}

/**
 * Binds the address for a moment before anything is written: a process that cannot listen must leave the
 * store and the data folder as they were. The backend binds it again once it is ready.
 */
function checkAddressFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  await checkAddressFree(settings.host, settings.port);
  const backend = await createBackend(settings);
  try {
    await backend.listen();
  } catch (error) {
    // Taken since the check: what was opened is closed again before the process says why it stops.
    await backend.close().catch(() => undefined);
    throw error;
  }
  const log = backend.app.log;
  const bound = backend.app.server.address() as net.AddressInfo;
  log.info(`PPT Glimra backend is running at ${settings.publicOrigin} (listening on ${settings.host}:${bound.port}, data in ${settings.dataDir}; store: ${databaseName(settings)}; web search: ${settings.search.providers.join(' > ')})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    // Whatever hangs (a store that does not let go), the process still ends soon after the grace time.
    setTimeout(() => {
      log.error('Backend did not stop in time; exiting');
      process.exit(1);
    }, settings.shutdownGraceMs + 5000).unref();
    backend.shutdown(settings.shutdownGraceMs).then(
      ({ cut }) => {
        if (cut) log.warn(`Requests still running after ${settings.shutdownGraceMs} ms were cut off`);
        log.info('Backend stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error(`Backend did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as { code?: string })?.code;
  const message =
    error instanceof SettingsError || error instanceof FolderInUse || error instanceof OriginMismatch
      ? error.message
      : code === 'EADDRINUSE' || code === 'EACCES'
        ? `${(error as Error).message}; choose another PORT or HOST`
        : ((error as Error)?.stack ?? String(error));
  early(60, `Backend could not start: ${message}`);
  process.exit(1);
});
