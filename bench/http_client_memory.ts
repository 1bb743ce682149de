// Memory of the host's HTTP client under forty parallel 16 MB replies from a loopback server:
// the client with its shared byte budget beside the same client without one. Each side runs
// in a child process of its own, sampled from outside; the ratio is the figure.

import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../host/net/node_http_client.ts';
import { sampleTree } from './support/memory_sampler.ts';

const parallel = 40;
const replyBytes = 16 * 1024 * 1024;

async function runSide(url: string, capped: boolean): Promise<void> {
  const client = new NodeHttpClient({
    limits: capped ? {} : { maxHeldBytes: Number.POSITIVE_INFINITY },
  });
  // Buffers alive in the process (garbage not yet collected included), sampled from inside.
  let buffersPeak = 0;
  const sampler = setInterval(() => {
    buffersPeak = Math.max(buffersPeak, process.memoryUsage().arrayBuffers);
  }, 5);
  const results = await Promise.allSettled(
    // A body is let go once it is in, as the host does once it has passed it on.
    Array.from({ length: parallel }, () =>
      client.send({ method: 'GET', url }).then((reply) => reply.body.byteLength),
    ),
  );
  clearInterval(sampler);
  const whole = results.filter((result) => result.status === 'fulfilled').length;
  process.send!({ whole, failed: parallel - whole, buffersPeak });
}

async function measure(url: string, capped: boolean) {
  const child = fork(fileURLToPath(import.meta.url), ['side', url, String(capped)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('spawn', resolve));
  const sampling = await sampleTree(child.pid!);
  type Outcome = { whole: number; failed: number; buffersPeak: number };
  const outcome = await new Promise<Outcome>((resolve) =>
    child.once('message', (message) => resolve(message as Outcome)),
  );
  const peaks = await sampling.stop();
  child.kill();
  const megabytes = (bytes: number) => bytes / (1024 * 1024);
  return {
    ...outcome,
    peakMb: megabytes(peaks.parentPeak),
    buffersMb: megabytes(outcome.buffersPeak),
  };
}

const [, , role, sideUrl, sideCapped] = process.argv;
if (role === 'side') {
  if (sideUrl === undefined) throw new Error('A side run needs the server address');
  await runSide(sideUrl, sideCapped === 'true');
} else {
  const body = Buffer.alloc(replyBytes, 0x61);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(body.byteLength) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const uncapped = await measure(url, false);
  const capped = await measure(url, true);
  server.close();
  console.log(`${parallel} parallel replies of ${replyBytes / (1024 * 1024)} MB`);
  for (const [name, side] of [
    ['without a budget', uncapped],
    ['with the 64 MB budget', capped],
  ] as const) {
    console.log(
      `  ${name}: resident peak ${side.peakMb.toFixed(0)} MB, live buffers peak ${side.buffersMb.toFixed(0)} MB, ${side.whole} whole, ${side.failed} failed clearly`,
    );
  }
  console.log(
    `  ratios (budget / none): resident ${(capped.peakMb / uncapped.peakMb).toFixed(2)}, buffers ${(capped.buffersMb / uncapped.buffersMb).toFixed(2)}`,
  );
}
