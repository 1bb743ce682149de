// Small clients for the namespace tests, printing what they got on one line.
//   probe_node.ts udp <address> <port>         the UDP echo's answer, from that address only
//   probe_node.ts lookup <resolver> <name>     the name's first IPv4 address
//   probe_node.ts tcp <address> <port>         "connected", or the connect's error code

import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { connect } from 'node:net';

const usage =
  'usage: probe_node.ts udp <address> <port> | lookup <resolver> <name> | tcp <address> <port>\n';
const [kind, target, argument] = process.argv.slice(2);
if (!target || !argument) {
  process.stderr.write(usage);
  process.exit(2);
}
const limit = setTimeout(() => {
  process.stderr.write(`no answer from ${target}\n`);
  process.exit(1);
}, 4000);

if (kind === 'udp') {
  const socket = createSocket(target.includes(':') ? 'udp6' : 'udp4');
  socket.once('error', (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
  socket.once('message', (message) => {
    process.stdout.write(`${message.toString('utf8')}\n`);
    clearTimeout(limit);
    socket.close();
  });
  // Connected: an answer from any other address than the echo's is dropped.
  socket.connect(Number(argument), target, () => socket.send('ping'));
} else if (kind === 'lookup') {
  const resolver = new Resolver({ timeout: 3000, tries: 1 });
  resolver.setServers([target]);
  const [first] = await resolver.resolve4(argument);
  process.stdout.write(`${first}\n`);
  clearTimeout(limit);
} else if (kind === 'tcp') {
  const socket = connect({ host: target, port: Number(argument) });
  const finish = (line: string) => {
    process.stdout.write(`${line}\n`);
    clearTimeout(limit);
    socket.destroy();
  };
  socket.once('connect', () => finish('connected'));
  socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
} else {
  process.stderr.write(usage);
  process.exit(2);
}
