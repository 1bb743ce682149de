// `npm run tunnel -- connect | disconnect | tile | env`: the quick-settings tile of the
// desktop. The running host does what the phone's native side does (it stops the tunnel
// itself and tells the page, or asks the page to connect, opening it when none is open);
// `env` prints the proxy variables of the connected tunnel for `eval` in a shell; `check [URL]`
// fetches a page through the tunnel and names the server that carried it.
// `npm run tunnel -- mode [proxy | machine]`: shows or chooses the tunnel mode, from the next
// connect on (kept in the data folder; the host need not run).

import { dataDirectory } from './host_settings.ts';
import { isTunnelMode, tunnelModes } from './routing/traffic_mode.ts';
import { TunnelModeChoice } from './routing/tunnel_mode_switch.ts';
import { proxyEnvironment } from './tile/proxy_environment.ts';
import { checkThroughTunnel, defaultCheckUrl } from './tile/tunnel_check.ts';
import { noRunningHostMessage, sendTileCommand, tileSocketPath } from './tile/tile_socket.ts';

const commands = ['connect', 'disconnect', 'tile', 'env', 'check'];
const [command, ...args] = process.argv.slice(2);
if (command === 'mode') {
  const [wanted] = args;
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
if (command === undefined || !commands.includes(command)) {
  console.error(`Usage: npm run tunnel -- ${[...commands, 'mode'].join(' | ')}`);
  process.exit(2);
}

const socketPath = tileSocketPath(dataDirectory(process.env));
try {
  // The check asks the host what env does, then fetches the page itself.
  const answer = await sendTileCommand(socketPath, command === 'check' ? 'env' : command, args);
  if (!answer.ok) {
    console.error(`The host could not run ${command}: ${answer.error}`);
    process.exit(1);
  }
  if (command === 'env') {
    // Nothing at all while disconnected, so that eval does nothing.
    if (answer.inbounds) console.log(proxyEnvironment(answer.inbounds));
  } else if (command === 'check') {
    const checked = await checkThroughTunnel(answer, args[0] ?? defaultCheckUrl(process.env));
    (checked.ok ? console.log : console.error)(checked.line);
    process.exitCode = checked.ok ? 0 : 1;
  } else {
    console.log(answer.message);
  }
} catch (error) {
  console.error(noRunningHostMessage(socketPath, process.env, (error as Error).message));
  process.exit(1);
}
