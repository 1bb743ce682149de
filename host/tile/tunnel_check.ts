// `npm run -s tunnel -- check [URL]`: fetches one page through the connected tunnel's SOCKS
// inbound (NO_PROXY plays no part, so a loopback page goes through the tunnel too) and names
// the server that carried it. Without a URL it fetches the devstack's test page.

import { getThroughSocks } from '../net/socks_get.ts';
import type { SocksGetResult, SocksProxy } from '../net/socks_get.ts';
import type { TileAnswer } from './tunnel_commands.ts';

type Environment = Readonly<Record<string, string | undefined>>;
export type PageGetter = (
  proxy: SocksProxy,
  url: string,
  timeoutMs: number,
) => Promise<SocksGetResult>;

const checkLimitMs = 10_000;

/** The devstack's test page, on the port `npm run devstack` gives it. */
export function defaultCheckUrl(environment: Environment): string {
  return `http://127.0.0.1:${environment.DEVSTACK_TEST_PAGE_PORT || '8792'}/`;
}

/** What the check prints, and whether the page came through the tunnel. */
export async function checkThroughTunnel(
  answer: Extract<TileAnswer, { ok: true }>,
  url: string,
  get: PageGetter = getThroughSocks,
): Promise<{ ok: boolean; line: string }> {
  if (!answer.inbounds) {
    return {
      ok: false,
      line: 'The tunnel is not connected, so nothing went through it. Connect in the app (or with npm run tunnel -- connect), then check again.',
    };
  }
  const { socks } = answer.inbounds;
  const carrier = `server "${answer.server ?? 'unknown'}", SOCKS ${socks.host}:${socks.port}`;
  try {
    const page = await get(socks, url, checkLimitMs);
    return {
      ok: page.statusCode < 400,
      line: `${url} came through the tunnel (${carrier}): HTTP ${page.statusCode}, ${page.body.length} bytes in ${Math.round(page.elapsedMs)} ms.`,
    };
  } catch (error) {
    return {
      ok: false,
      line: `${url} did not come through the tunnel (${carrier}): ${(error as Error).message}`,
    };
  }
}
