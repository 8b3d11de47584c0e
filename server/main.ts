// Starts the backend alone: npx tsx server/main.ts (settings come from the environment).
import { createBackend } from './app';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const backend = await createBackend(settings);
  await backend.listen();
  console.log(`PPT Glimra backend is running at ${settings.publicOrigin} (listening on ${settings.host}:${settings.port}, data in ${settings.dataDir}; web search: ${settings.search.providers.join(' > ')})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.log(`Backend did not stop cleanly: ${(error as Error).message}`);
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
    error instanceof SettingsError
      ? error.message
      : code === 'EADDRINUSE' || code === 'EACCES'
        ? `${(error as Error).message}; choose another PORT or HOST`
        : ((error as Error)?.stack ?? String(error));
  console.log(`Backend could not start: ${message}`);
  process.exit(1);
});
