// `npm run host`: the desktop native side on 127.0.0.1. Prints the address to open (with the
// host's secret, for the user's own terminal) and, on SIGINT, SIGTERM or SIGHUP, puts the desktop's proxy settings back and
// stops every core it started.

import { startHostApp } from './host_app.ts';
import { consoleLog } from './host_log.ts';
import { readHostSettings } from './host_settings.ts';
import { logUnhandledRejections } from './rejection_logger.ts';

logUnhandledRejections(consoleLog);

const settings = readHostSettings();
// Node's flag --expose-gc gives a `gc` function: probe batches end with a full collection.
const { gc } = globalThis as { gc?: () => void };
const host = await startHostApp({ settings, log: consoleLog, afterProbes: gc });
consoleLog.info(`data folder ${settings.dataDir}`);
if (settings.extraCaFile) consoleLog.warn('the cores trust an extra CA (demo and test runs only)');
// The launcher script reads this line; keep its form.
console.log(`Open the app at ${host.server.address}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  consoleLog.info('stopping');
  await host.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// A closed terminal: the system proxy goes back before the host ends.
process.on('SIGHUP', () => void stop());
