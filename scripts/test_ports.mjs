// Free loopback ports for one test run, so the suite can run beside `npm start` and beside
// other runs: the devstack's backend, probe target and test page, and the tunnel's local
// ports (SOCKS, with the port after it kept free for the HTTP inbound).
import { createServer } from 'node:net';

function listen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

const close = (server) => new Promise((resolve) => server.close(() => resolve()));

/** Ports the system hands out now; another process may still take one before use. */
async function pickPorts(count) {
  const held = [];
  try {
    while (held.length < count) {
      const server = await listen(0);
      if (server) held.push(server);
    }
    return held.map((server) => server.address().port);
  } finally {
    await Promise.all(held.map(close));
  }
}

/** A port whose next port is free as well. */
async function pickPair() {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const first = await listen(0);
    const port = first.address().port;
    const second = port < 65_535 ? await listen(port + 1) : null;
    await close(first);
    if (second) {
      await close(second);
      return port;
    }
  }
  throw new Error('no two adjacent free ports on 127.0.0.1');
}

/** The environment of one test run: build settings and the stack's ports. */
export async function testPortEnvironment() {
  const [backend, probe, testPage] = await pickPorts(3);
  const socks = await pickPair();
  return {
    build: {
      VITE_BOOTSTRAP_URL: `http://127.0.0.1:${backend}/bootstrap.json`,
      VITE_PROBE_URL: `http://127.0.0.1:${probe}/generate_204`,
    },
    stack: {
      DEVSTACK_BACKEND_PORT: String(backend),
      DEVSTACK_PROBE_PORT: String(probe),
      DEVSTACK_TEST_PAGE_PORT: String(testPage),
      DEVSTACK_VPN_PORTS: 'ephemeral',
      QOREL_SOCKS_PORT: String(socks),
      E2E_BACKEND_ORIGIN: `http://127.0.0.1:${backend}`,
    },
  };
}
