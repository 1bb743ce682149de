// A stand-in backend for the engine's usage reports, run inside a test namespace: every POST
// is printed as one JSON line with its source, content type and body. Posts to /silent are
// never answered.
//   usage_backend_node.ts <address> <port>

import { createServer } from 'node:http';

const [address, port] = process.argv.slice(2);
if (!address || !port) throw new Error('usage: usage_backend_node.ts <address> <port>');

const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const record = {
      kind: 'http',
      source: request.socket.remoteAddress,
      detail: JSON.stringify({ contentType: request.headers['content-type'], body }),
    };
    process.stdout.write(`${JSON.stringify(record)}\n`);
    if (request.url !== '/silent') response.end('{"status":true}');
  });
});
server.listen(Number(port), address, () => {
  process.stdout.write(`${JSON.stringify({ kind: 'ready', source: address, detail: '' })}\n`);
});
