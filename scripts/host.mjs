// `npm run host`: builds the host and runs it alone (serving dist/) with the host's Node
// options, as `npm start` runs it.
import { spawn } from 'node:child_process';
import { buildHost, hostBundle, hostNodeArguments } from './build_host.mjs';
import { ensureAll } from './ensure.mjs';

ensureAll();
await buildHost();
const host = spawn(process.execPath, [...hostNodeArguments, hostBundle], { stdio: 'inherit' });
// Ctrl-C in the terminal reaches the host as well; a stop sent to this process alone is
// passed on, and this process ends as the host does.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
