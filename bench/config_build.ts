// Share links parsed and built into configuration text per second, per scheme, beside
// JSON.stringify of the same finished document, so the parser's own cost shows as a ratio.
// The two are measured in alternating rounds. Run: npx tsx bench/config_build.ts

import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { median } from './support/side_by_side.ts';

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

const links: [string, string][] = [
  [
    'vmess ws tls',
    'vmess://' +
      base64(
        JSON.stringify({
          v: '2',
          ps: 'bench',
          add: '127.0.0.1',
          port: '10086',
          id: '0b5c3a3e-1111-4222-8333-944445555666',
          aid: '0',
          net: 'ws',
          type: 'none',
          host: 'h.example',
          path: '/vm',
          tls: 'tls',
        }),
      ),
  ],
  [
    'vless reality',
    'vless://0b5c3a3e-1111-4222-8333-944445555666@127.0.0.1:443?type=tcp&security=reality' +
      '&sni=s.example&fp=chrome&pbk=key&sid=0a&flow=xtls-rprx-vision#bench',
  ],
  ['trojan grpc', 'trojan://secret@127.0.0.1:8443?type=grpc&serviceName=svc&mode=multi&sni=s'],
  ['ss', `ss://${base64('chacha20-ietf-poly1305:secret')}@127.0.0.1:8388#bench`],
  ['socks', `socks://${base64('user:secret')}@127.0.0.1:1080`],
];

const roundMilliseconds = 60;
const rounds = 9;
const maximumOperations = 200_000;

/** Operations per second of `work`, run for about `roundMilliseconds`. */
function rate(work: () => unknown): number {
  let operations = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < roundMilliseconds && operations < maximumOperations) {
    for (let batch = 0; batch < 100; batch++) work();
    operations += 100;
    elapsed = performance.now() - start;
  }
  return (operations / elapsed) * 1000;
}

const rows = links.map(([name, link]) => {
  const document: unknown = JSON.parse(parseFromURL(link).getFullConfiguration());
  const build = () => parseFromURL(link).getFullConfiguration();
  const stringify = () => JSON.stringify(document, null, 2);
  for (let warm = 0; warm < 5_000; warm++) {
    build();
    stringify();
  }
  // The two sides alternate, so that a busy machine weighs on both alike.
  const builds: number[] = [];
  const stringifies: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const buildRate = rate(build);
    const stringifyRate = rate(stringify);
    builds.push(buildRate);
    stringifies.push(stringifyRate);
    ratios.push(stringifyRate / buildRate);
  }
  return { name, build: median(builds), stringify: median(stringifies), ratio: median(ratios) };
});

const column = (text: string, width: number): string => text.padStart(width);
console.log(
  `${'scheme'.padEnd(16)}${column('parse+build/s', 15)}${column('stringify/s', 14)}${column('ratio', 8)}`,
);
for (const { name, build, stringify, ratio } of rows) {
  console.log(
    `${name.padEnd(16)}${column(Math.round(build).toLocaleString('en'), 15)}` +
      `${column(Math.round(stringify).toLocaleString('en'), 14)}${column(ratio.toFixed(2) + 'x', 8)}`,
  );
}
console.log(
  'ratio = stringify rate / parse+build rate (how many times the full build costs a stringify' +
    ' of the same finished document), median of alternating rounds',
);
