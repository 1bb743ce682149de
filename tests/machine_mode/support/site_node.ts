// The "site" of the namespace tests, run inside the site namespace: a test page on port 80,
// a UDP echo on port 7 and (on an IPv4 address) a resolver on port 53 that answers every A
// question with the site's own address. Each request's source address is printed as one JSON
// line on standard output.
//   site_node.ts <address>

import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

const address = process.argv[2] ?? usage();

function usage(): never {
  throw new Error('usage: site_node.ts <address>');
}

function record(kind: string, source: string | undefined, detail = ''): void {
  process.stdout.write(`${JSON.stringify({ kind, source, detail })}\n`);
}

const page = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://site');
  const size = Number(url.searchParams.get('size'));
  if (Number.isInteger(size) && size > 0) {
    // Downloads for the bench: not recorded, sent in 64 KiB pieces.
    const piece = Buffer.alloc(Math.min(size, 64 << 10), 46);
    response.writeHead(200, { 'content-length': String(size) });
    let left = size;
    const more = () => {
      while (left > 0) {
        const chunk = piece.subarray(0, Math.min(left, piece.length));
        left -= chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
    return;
  }
  record('http', request.socket.remoteAddress, url.pathname);
  response.end(`site saw ${request.socket.remoteAddress}\n`);
});

const ipv6 = address.includes(':');
const echo = createSocket(ipv6 ? 'udp6' : 'udp4');
echo.on('message', (message, peer) => {
  record('udp', peer.address);
  echo.send(`echo ${peer.address} ${message.toString('utf8')}`, peer.port, peer.address);
});

/** The question's name from a DNS query. */
function questionName(query: Buffer): string {
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) {
    const length = query.readUInt8(offset);
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString('ascii'));
    offset += length + 1;
  }
  return labels.join('.');
}

/** An answer to a one-question A query: the site's address, for 60 seconds. */
function answer(query: Buffer): Buffer {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query.readUInt8(end) + 1;
  end += 5; // the root label, QTYPE and QCLASS
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
  header.writeUInt16BE(1, 6); // one answer
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the question's name
  record.writeUInt16BE(1, 2); // A
  record.writeUInt16BE(1, 4); // IN
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
  return Buffer.concat([header, query.subarray(12, end), record]);
}

const resolver = createSocket('udp4');
resolver.on('message', (query, peer) => {
  record('dns', peer.address, questionName(query));
  resolver.send(answer(query), peer.port, peer.address);
});

await Promise.all([
  new Promise<void>((resolve) => page.listen(80, address, resolve)),
  new Promise<void>((resolve) => echo.bind(7, address, resolve)),
  ipv6 ? Promise.resolve() : new Promise<void>((resolve) => resolver.bind(53, address, resolve)),
]);
record('ready', address);
