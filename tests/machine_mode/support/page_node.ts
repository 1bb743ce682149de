// Stands in for the app's page inside the client namespace: opens the host's channels with
// its address and token, and starts or stops the tunnel on one JSON command a line.
//   page_node.ts <the host's "Open the app at" address>
// Commands: {"start": {"config": "...", "blockedApps": [...]}}, {"stop": true}.
// Output: one JSON line per answer ({"started"}, {"stopped"}, {"error"}) and per state.

import { createInterface } from 'node:readline';
import { WebSocketTransport } from '../../../src/platform/adapters/desktop/websocket_transport.ts';
import { MethodChannelQorelV2ray } from '../../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { nodeSockets } from '../../host/support/node_sockets.ts';

const address = process.argv[2];
if (!address) throw new Error('usage: page_node.ts <address>');
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const bridge = new MethodChannelQorelV2ray(
  new WebSocketTransport({ pageUrl: address, createSocket: nodeSockets(new URL(address).origin) }),
);
let lastState = '';
await bridge.initializeV2Ray((status) => {
  if (status.state === lastState) return;
  lastState = status.state;
  say({ state: status.state });
});
say({ ready: true });

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as {
    start?: { config: string; blockedApps: string[] };
    stop?: boolean;
  };
  const answer = async () => {
    if (command.start) {
      await bridge.startV2Ray({
        remark: 'namespace server',
        config: command.start.config,
        blockedApps: command.start.blockedApps,
        bypassSubnets: null,
        proxyOnly: false,
        address: '',
        time: 15,
        data: '',
      });
      say({ started: true });
    } else if (command.stop) {
      await bridge.stopV2Ray();
      say({ stopped: true });
    }
  };
  answer().catch((error: unknown) => say({ error: String(error) }));
});
