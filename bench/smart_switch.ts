// The smart switch's search over 1, 10, 100 and 500 servers whose delay measurements each take
// 50 ms on a scripted native side: the total time of the controller's search beside one lone
// probe, which shows the probes run at once rather than one after another (so the search stays
// within one 10-second limit whatever the number of servers).
// Run: node scripts/run_with_vite.mjs bench/smart_switch.ts

import { tunnelFixture, server } from '../src/app/testing/tunnel_fixture.ts';

const answerMs = 50;
const fixture = await tunnelFixture();
fixture.native.answer(
  'qorel_v2ray',
  'getServerDelay',
  () => new Promise((resolve) => setTimeout(() => resolve(answerMs * 2), answerMs)),
);
const home = await fixture.startHome({ log: () => {} });

console.log(`each native measurement answers after ${answerMs} ms`);
console.log('servers  search ms  lone probe ms  per server (search / servers) ms');
for (const count of [1, 10, 100, 500]) {
  const servers = Array.from({ length: count }, (_, index) => server(index + 1));
  fixture.showServers(servers);
  const loneStart = performance.now();
  await home.pingSingleServer(servers[0]!);
  const loneMs = performance.now() - loneStart;
  const searchStart = performance.now();
  await home.onSwitchToggle(true);
  const searchMs = performance.now() - searchStart;
  if (home.switchStatus.value !== true) throw new Error('the search chose no server');
  console.log(
    `${String(count).padStart(7)}  ${searchMs.toFixed(1).padStart(9)}  ${loneMs
      .toFixed(1)
      .padStart(13)}  ${(searchMs / count).toFixed(2).padStart(10)}`,
  );
}
process.exit(0);
