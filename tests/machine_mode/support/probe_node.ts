// Small clients for the namespace tests, printing what they got on one line.
//   probe_node.ts udp <address> <port>         the UDP echo's answer
//   probe_node.ts lookup <resolver> <name>     the name's first IPv4 address

import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';

const [kind, target, argument] = process.argv.slice(2);
const limit = setTimeout(() => {
  process.stderr.write(`no answer from ${target}\n`);
  process.exit(1);
}, 4000);

if (kind === 'udp') {
  const socket = createSocket('udp4');
  socket.once('message', (message) => {
    process.stdout.write(`${message.toString('utf8')}\n`);
    clearTimeout(limit);
    socket.close();
  });
  socket.send('ping', Number(argument), target);
} else if (kind === 'lookup') {
  const resolver = new Resolver({ timeout: 3000, tries: 1 });
  resolver.setServers([target]);
  const [first] = await resolver.resolve4(argument);
  process.stdout.write(`${first}\n`);
  clearTimeout(limit);
} else {
  process.stderr.write('usage: probe_node.ts udp <address> <port> | lookup <resolver> <name>\n');
  process.exit(2);
}
