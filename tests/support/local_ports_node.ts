// Run inside a namespace of a test's own: holds the ports given ("udp:65532", "tcp:65533") on
// 127.0.0.1, then prints the tunnel ports picked beside them as JSON, or the picker's error.
//   local_ports_node.ts <udp|tcp>:<port>...

import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { tunnelPorts } from './local_ports.ts';

const closers: (() => void)[] = [];
for (const held of process.argv.slice(2)) {
  const [kind, port] = held.split(':');
  if (kind === 'udp') {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(Number(port), '127.0.0.1', resolve));
    closers.push(() => socket.close());
  } else if (kind === 'tcp') {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', resolve));
    closers.push(() => server.close());
  } else {
    throw new Error(`usage: local_ports_node.ts <udp|tcp>:<port>..., not ${held}`);
  }
}
try {
  process.stdout.write(JSON.stringify({ picked: await tunnelPorts() }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: String(error) }));
} finally {
  closers.forEach((close) => close());
}
