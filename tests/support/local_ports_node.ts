// Run inside a namespace of a test's own: holds UDP on 127.0.0.1 at the port given, then
// prints the tunnel ports picked beside it as JSON, or the picker's error.

import { createSocket } from 'node:dgram';
import { tunnelPorts } from './local_ports.ts';

const held = createSocket('udp4');
await new Promise<void>((resolve) => held.bind(Number(process.argv[2]), '127.0.0.1', resolve));
try {
  process.stdout.write(JSON.stringify({ picked: await tunnelPorts() }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: String(error) }));
} finally {
  held.close();
}
