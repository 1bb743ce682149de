// Free loopback ports for one test run, so the suite can run beside `npm start` and beside
// other runs: the devstack's backend, probe target and test page, and the tunnel's local
// ports (SOCKS, with the port after it kept free for the HTTP inbound, and a spare pair).
// They are drawn below the system's ephemeral range, where outgoing connections cannot take
// them between the choice and the stack's start. Each browser-test worker starts a stack of its own and draws
// from a slice of the range of its own, so that workers never pick the same port.
import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';

/** Browser-test workers, each with its own devstack and host: half the cores, two to eight. */
export const browserWorkers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

const lowest = 21_000;
const highest = 32_000;

function listen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

const close = (server) => new Promise((resolve) => server.close(() => resolve()));

/** `width` adjacent ports, free now, starting at a random place in `[low, high)`. */
async function pickRun(width, taken, { low, high }) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const first = randomInt(low, high - width);
    const ports = Array.from({ length: width }, (_, index) => first + index);
    if (ports.some((port) => taken.has(port))) continue;
    const held = [];
    for (const port of ports) {
      const server = await listen(port);
      if (!server) break;
      held.push(server);
    }
    await Promise.all(held.map(close));
    if (held.length === width) {
      ports.forEach((port) => taken.add(port));
      return first;
    }
  }
  throw new Error(`no ${width} adjacent free ports on 127.0.0.1 between ${low} and ${high}`);
}

/**
 * The environment of one stack: build settings and the stack's ports, drawn from slice `slot`
 * of `slots` equal slices of the range (the whole range by default).
 */
export async function testPortEnvironment({ slot = 0, slots = 1 } = {}) {
  if (!Number.isInteger(slot) || slot < 0 || slot >= slots)
    throw new Error(`port slice ${slot} is not one of ${slots}`);
  const size = Math.floor((highest - lowest) / slots);
  const range = { low: lowest + slot * size, high: lowest + (slot + 1) * size };
  const taken = new Set();
  const backend = await pickRun(1, taken, range);
  const probe = await pickRun(1, taken, range);
  const testPage = await pickRun(1, taken, range);
  const socks = await pickRun(4, taken, range);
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
      // A second pair, for a test that starts a host of its own beside the stack's.
      E2E_SPARE_SOCKS_PORT: String(socks + 2),
      E2E_BACKEND_ORIGIN: `http://127.0.0.1:${backend}`,
    },
  };
}
