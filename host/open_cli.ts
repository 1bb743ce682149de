// `npm run open`: opens the running host in the default browser (or with QOREL_URL_OPENER, the
// installed app's window), or prints its address when there is nothing to open it with. The
// browser's command line is readable by every user, so it gets a one-time address the host
// makes for it over the tile socket.

import { execFile } from 'node:child_process';
import { readAddressFile } from './address_file.ts';
import { dataDirectory, findOnPath } from './host_settings.ts';
import { noRunningHostMessage, sendTileCommand, tileSocketPath } from './tile/tile_socket.ts';

const dataDir = dataDirectory(process.env);
const socketPath = tileSocketPath(dataDir);
let oneTime: string;
try {
  const answer = await sendTileCommand(socketPath, 'address');
  if (!answer.ok) throw new Error(answer.error);
  oneTime = answer.message;
} catch (error) {
  console.error(noRunningHostMessage(socketPath, process.env, (error as Error).message));
  process.exit(1);
}
const chosenOpener = process.env.QOREL_URL_OPENER || undefined;
const opener = chosenOpener ?? findOnPath('xdg-open', process.env);
if ((chosenOpener || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && opener) {
  execFile(opener, [oneTime], (error) => {
    if (error) {
      console.error(`Could not open a browser (${error.message}); run npm run open again.`);
      process.exit(1);
    }
  });
  console.log(`Opening ${new URL(oneTime).origin}`);
} else {
  // Printed to the user's own terminal: the lasting address from the private data folder.
  console.log(`Open the app at ${readAddressFile(dataDir) ?? oneTime}`);
}
