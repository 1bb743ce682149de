// `npm run open`: opens the running host's current address in the default browser (or with
// QOREL_URL_OPENER, the installed app's window), or prints it when there is nothing to open
// it with.

import { execFile } from 'node:child_process';
import { readAddressFile } from './address_file.ts';
import { dataDirectory, findOnPath } from './host_settings.ts';

const dataDir = dataDirectory(process.env);
const address = readAddressFile(dataDir);
if (!address) {
  console.error(`No host is running for ${dataDir}: start it with npm start.`);
  process.exit(1);
}
try {
  await fetch(new URL(address).origin, { method: 'HEAD', signal: AbortSignal.timeout(3000) });
} catch {
  console.error(`The host at ${new URL(address).origin} does not answer: start it with npm start.`);
  process.exit(1);
}
const chosenOpener = process.env.QOREL_URL_OPENER || undefined;
const opener = chosenOpener ?? findOnPath('xdg-open', process.env);
if ((chosenOpener || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && opener) {
  execFile(opener, [address], (error) => {
    if (error) {
      console.error(`Could not open a browser (${error.message}); open ${address}`);
      process.exit(1);
    }
  });
  console.log(`Opening ${address}`);
} else {
  console.log(`Open the app at ${address}`);
}
