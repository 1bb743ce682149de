// Stands in for the app's page inside the client namespace: opens the host's channels with
// its address and token, and starts or stops the tunnel on one JSON command a line.
//   page_node.ts <the host's "Open the app at" address>
// Commands: {"start": {"config": "...", "blockedApps": [...]}}, {"stop": true}, and the host's
// own requests: {"get": url} (its HTTP client), {"probe": {"config": "...", "url": url}} (a
// delay probe), {"open": url} (its URL opener).
// Output: one JSON line per answer ({"started"}, {"stopped"}, {"got"}, {"delay"}, {"opened"},
// {"error"}) and per state.

import { createInterface } from 'node:readline';
import { HostHttpClient } from '../../../src/platform/adapters/desktop/host_http_client.ts';
import { HostUrlLauncher } from '../../../src/platform/adapters/desktop/host_url_launcher.ts';
import { WebSocketTransport } from '../../../src/platform/adapters/desktop/websocket_transport.ts';
import { MethodChannelQorelV2ray } from '../../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { nodeSockets } from '../../host/support/node_sockets.ts';

const address = process.argv[2];
if (!address) throw new Error('usage: page_node.ts <address>');
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const transport = new WebSocketTransport({
  pageUrl: address,
  createSocket: nodeSockets(address),
});
const bridge = new MethodChannelQorelV2ray(transport);
const http = new HostHttpClient(transport);
const opener = new HostUrlLauncher(transport);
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
    get?: string;
    probe?: { config: string; url: string };
    open?: string;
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
    } else if (command.get) {
      const reply = await http.send({ method: 'GET', url: command.get, timeoutMs: 5000 });
      say({ got: new TextDecoder().decode(reply.body).trim() });
    } else if (command.probe) {
      say({ delay: await bridge.getServerDelay(command.probe) });
    } else if (command.open) {
      say({ opened: await opener.launch(command.open) });
    }
  };
  answer().catch((error: unknown) => say({ error: String(error) }));
});
