// `npm run tunnel -- connect | disconnect | tile`: asks the running host to send the
// matching command to the page, as the quick-settings tile does on a phone.
// `npm run tunnel -- mode [proxy | machine]`: shows or chooses the tunnel mode, from the next
// connect on (kept in the data folder; the host need not run).

import { dataDirectory } from './host_settings.ts';
import { isTunnelMode, tunnelModes } from './routing/traffic_mode.ts';
import { TunnelModeChoice } from './routing/tunnel_mode_switch.ts';
import { sendTileCommand, tileCommands, tileSocketPath } from './tile/tile_socket.ts';
import type { TileCommand } from './tile/tile_socket.ts';

const command = process.argv[2];
if (command === 'mode') {
  const wanted = process.argv[3];
  const choice = new TunnelModeChoice(dataDirectory(process.env));
  if (wanted === undefined) {
    console.log(`Tunnel mode: ${choice.read()?.mode ?? 'proxy'}`);
  } else if (isTunnelMode(wanted)) {
    choice.write(wanted);
    console.log(`Tunnel mode: ${wanted}, from the next connect on.`);
  } else {
    console.error(`Usage: npm run tunnel -- mode ${tunnelModes.join(' | ')}`);
    process.exit(2);
  }
  process.exit(0);
}
if (!tileCommands.includes(command as TileCommand)) {
  console.error(`Usage: npm run tunnel -- ${[...tileCommands, 'mode'].join(' | ')}`);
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
