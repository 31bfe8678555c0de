import { DataDirError } from './config/data-dir.js';
import { SettingsError } from './config/settings.js';
import { DatabaseUnreachableError } from './db/availability.js';
import { DataDirBusyError } from './db/data-dir-lock.js';
import { startServer } from './start.js';

try {
  const server = await startServer();
  process.stdout.write(`App: ${server.appUrl}\nH5: ${server.h5Url}\n`);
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
