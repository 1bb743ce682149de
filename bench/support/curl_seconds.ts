// One transfer timed by curl inside a test namespace: the seconds curl reports.
import { runIn } from '../../tests/machine_mode/support/namespaces.ts';

/** `curlArguments` go before the address (a SOCKS proxy, say). */
export async function curlSeconds(
  namespace: string,
  url: string,
  curlArguments: readonly string[] = [],
): Promise<number> {
  const result = await runIn(
    namespace,
    [
      'curl',
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total} %{size_download}',
      ...curlArguments,
      url,
    ],
    120_000,
  );
  const [seconds, size] = result.stdout.trim().split(' ').map(Number);
  if (result.code !== 0 || !(size! > 0)) {
    throw new Error(`curl ${url} ${curlArguments.join(' ')} failed: ${result.stderr}`);
  }
  return seconds!;
}
