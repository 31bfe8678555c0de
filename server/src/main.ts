import cluster from 'node:cluster';
import { DataDirError } from './config/data-dir.js';
import { loadSettings, SettingsError } from './config/settings.js';
import { DatabaseUnreachableError } from './db/availability.js';
import { DataDirBusyError } from './db/data-dir-lock.js';
import { reportListening, runServerProcesses } from './server-processes.js';
import { startServer } from './start.js';

async function serve(): Promise<void> {
  const server = await startServer();
  if (cluster.isWorker) reportListening(server.appUrl, server.h5Url);
  else process.stdout.write(`App: ${server.appUrl}\nH5: ${server.h5Url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('error while stopping:', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

try {
  if (cluster.isPrimary) {
    // Checked once here, so that a bad value stops the server with one message.
    const settings = loadSettings(process.env);
    if (settings.serverProcesses > 1) await runServerProcesses(settings);
    else await serve();
  } else {
    await serve();
  }
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Invalid setting: ${err.message}`);
  } else if (
    err instanceof DatabaseUnreachableError ||
    err instanceof DataDirBusyError ||
    err instanceof DataDirError
  ) {
    console.error(`Server failed to start: ${err.message}`);
  } else {
    console.error('Server failed to start:', err);
  }
  process.exit(1);
}
