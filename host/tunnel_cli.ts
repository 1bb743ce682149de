// `npm run tunnel -- connect | disconnect | tile`: asks the running host to send the
// matching command to the page, as the quick-settings tile does on a phone.

import { dataDirectory } from './host_settings.ts';
import { sendTileCommand, tileCommands, tileSocketPath } from './tile/tile_socket.ts';
import type { TileCommand } from './tile/tile_socket.ts';

const command = process.argv[2];
if (!tileCommands.includes(command as TileCommand)) {
  console.error(`Usage: npm run tunnel -- ${tileCommands.join(' | ')}`);
  process.exit(2);
}

const socketPath = tileSocketPath(dataDirectory(process.env));
try {
  const answer = await sendTileCommand(socketPath, command as TileCommand);
  if (answer.ok) {
    console.log(`Sent ${command} to the app.`);
  } else {
    console.error(`The host could not send ${command}: ${answer.error ?? 'unknown error'}`);
    process.exit(1);
  }
} catch (error) {
  console.error(
    `No running host at ${socketPath} (${(error as Error).message}). Start it with npm start.`,
  );
  process.exit(1);
}
