/*
 * Starts the HTTP service: settings are read first, the app is built from them, and only then does
 * it listen. Exit code 2 means unusable settings, 1 any other failure to start or to close. Once
 * it listens, the first SIGTERM or SIGINT closes the app and ends the process.
 */
import { buildApp } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 the system picks a free one, so the log takes the bound port from the socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  app.log.info(`Orvik Inventory is serving on http://${settings.host}:${port}`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests under way`);
    // Requests under way finish; open event streams are ended by their onClose hooks.
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error) => {
  process.stderr.write(`Orvik Inventory could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
