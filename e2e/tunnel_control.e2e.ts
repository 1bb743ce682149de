// The tunnel as a user drives it from the home page, against the devstack, the desktop host
// and the real V2Ray core: picking a server, connecting and disconnecting, and the smart
// switch's search for the fastest server.
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import type { StartV2RayPayload } from '../src/platform/channels/channel_contract.ts';
import { prepareStorage } from './support/origin_storage.ts';
import { pastSplash, screenshot, signIn } from './support/session.ts';
import {
  chooseServer,
  connectControl,
  serverPanelHead,
  serverRow,
  tunnelLimit,
} from './support/tunnel.ts';

test.use({ viewport: { width: 360, height: 800 } });
test.setTimeout(90_000);

type StartCall = StartV2RayPayload;

/** The "qorel_v2ray" calls the page sends, by method, with their arguments. */
function recordTunnelCalls(page: Page): { methods: string[]; starts: StartCall[] } {
  const methods: string[] = [];
  const starts: StartCall[] = [];
  // The event fires only as a socket opens, so a test has to call this before signIn. A socket
  // opened later, for example after a reload, is recorded into the same arrays.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      let message: { kind?: string; channel?: string; method?: string; args?: unknown };
      try {
        message = JSON.parse(payload.toString()) as typeof message;
      } catch {
        return;
      }
      if (message.kind !== 'call' || message.channel !== 'qorel_v2ray') return;
      methods.push(message.method ?? '');
      if (message.method === 'startV2Ray') starts.push(message.args as StartCall);
    });
  });
  // The arrays are handed out live and keep filling after this returns, so a test reads them only
  // once the page shows the outcome it waited for.
  return { methods, starts };
}

/**
 * Holds the host's answers to delay probes until `release` is called, so a search stays on
 * screen for as long as the test needs it, however fast the probes are.
 */
async function holdDelayAnswers(page: Page): Promise<{ release(): void }> {
  let holding = true;
  // A reply carries an id but no method, so the ids of outgoing getServerDelay calls are noted
  // here to recognise their answers later.
  const probeIds = new Set<unknown>();
  const held: { send(): void }[] = [];
  // Only sockets opened after this call are routed, so it must be awaited before the page
  // connects.
  await page.routeWebSocket(
    () => true,
    (pageSide) => {
      // Once a side has an onMessage handler, Playwright stops forwarding that side's messages by
      // itself, so both handlers below must pass on what they receive.
      const hostSide = pageSide.connectToServer();
      pageSide.onMessage((message) => {
        const call = parseMessage(message);
        if (call?.kind === 'call' && call.method === 'getServerDelay') probeIds.add(call.id);
        hostSide.send(message);
      });
      hostSide.onMessage((message) => {
        const reply = parseMessage(message);
        // The closure keeps the message together with the socket it came through, so a held answer
        // goes back to the page side that asked.
        const send = (): void => pageSide.send(message);
        // If call 5 was getServerDelay and call 6 something else, the reply to 5 is queued while
        // the reply to 6 passes at once. Everything but delay answers therefore works normally
        // during the hold.
        if (holding && reply?.kind === 'reply' && probeIds.has(reply.id)) held.push({ send });
        else send();
      });
    },
  );
  return {
    release() {
      // The flag drops first so that later answers pass straight through. Emptying the queue with
      // splice keeps the order of arrival and makes a second release send nothing.
      holding = false;
      for (const answer of held.splice(0)) answer.send();
    },
  };
}

function parseMessage(
  message: string | Buffer,
): { kind?: string; id?: unknown; method?: string } | undefined {
  try {
    return JSON.parse(message.toString()) as { kind?: string; id?: unknown; method?: string };
  } catch {
    // A frame that is not JSON matches neither check in the handlers, so it is forwarded
    // untouched.
    return undefined;
  }
}

test('a chosen server connects through the core and disconnects again', async ({ page }) => {
  // Recording starts ahead of signIn so that the page's socket is caught as it opens.
  const tunnel = recordTunnelCalls(page);
  await signIn(page, { language: 'English' });
  const control = connectControl(page);
  await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);

  // The panel opens with a swipe or, from the keyboard, with Enter on its head.
  const panelHead = serverPanelHead(page);
  await panelHead.press('Enter');
  await expect(panelHead).toHaveAttribute('aria-expanded', 'true');
  await serverRow(page, 'United Kingdom').click();
  await expect(page.getByTestId('selected-server-name')).toHaveText('United Kingdom');
  // The anchors accept only a text that is a delay and nothing else, such as "85 ms".
  await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible(tunnelLimit);
  await screenshot(page, 'server-chosen');
  await panelHead.press('Enter');
  await expect(panelHead).toHaveAttribute('aria-expanded', 'false');

  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  // With no start recorded this is undefined, and the optional chaining below turns that into a
  // failed expectation instead of a TypeError.
  const [start] = tunnel.starts;
  expect(start?.remark).toBe('Server  - London');
  expect(start?.blocked_apps).toEqual([]);
  // Only the beginning of the data is pinned. The closing ampersand keeps a longer id such as 60
  // from passing as 6.
  expect(start?.data).toMatch(/^method=usage&username=alice&password=alice-pass&idServer=6&/);
  // arrayContaining ignores order and extra entries, so this shows that each of the three calls
  // was sent, not their sequence.
  expect(tunnel.methods.filter((method) => method !== 'getServerDelay')).toEqual(
    expect.arrayContaining(['requestPermission', 'stopV2Ray', 'startV2Ray']),
  );

  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
});

test("another page of the app shows the tunnel's server, not its own choice", async ({
  page,
  browser,
}) => {
  await signIn(page, { language: 'English' });
  const control = connectControl(page);
  await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);
  await chooseServer(page, 'United Kingdom');
  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  await expect(page.getByTestId('connection-details')).toContainText('London');

  // A page with stores of its own, whose choice is the list's first server (Germany).
  const other = await (
    await browser.newContext({ viewport: { width: 360, height: 800 } })
  ).newPage();
  try {
    await signIn(other, { language: 'English' });
    // This page's own choice stays Germany while its details card must name London, which sets the
    // running tunnel's server apart from the selected one.
    await expect(other.getByTestId('selected-server-name')).toHaveText('Germany');
    const otherControl = connectControl(other);
    await expect(otherControl).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
    const card = other.getByTestId('connection-details');
    await expect(card).toContainText('London');
    // A reload drops what the page held in memory, so it has to find out about the running tunnel
    // afresh.
    await other.reload();
    await expect(otherControl).toHaveAccessibleName('Connect control: Connected', pastSplash);
    await expect(card).toContainText('London');
    // The page that disconnects here is not the one that started the tunnel.
    await otherControl.click();
    await expect(otherControl).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
  } finally {
    // The context was opened by hand, so it is closed here even when an expectation above fails.
    await other.context().close();
  }
});

// Each pair registers a test of its own, and the pair in the title and screenshot names keeps the
// two apart.
for (const { language, theme } of [
  { language: 'English', theme: 'dark' },
  { language: 'فارسی', theme: 'light' },
] as const) {
  test(`the smart switch finds a server (${language}, ${theme})`, async ({ page }) => {
    if (theme === 'light') {
      await prepareStorage(page, { localStorage: { 'shared_preferences.darkMode': 'true' } });
    }
    const tunnel = recordTunnelCalls(page);
    // Set up before signIn so that the page's socket is routed from the start; any probe sent
    // before the switch is clicked is held too.
    const delayAnswers = await holdDelayAnswers(page);
    await signIn(page, { language });
    const smart = page.getByRole('switch');
    await expect(smart).toHaveAttribute('aria-checked', 'false', pastSplash);

    await smart.click();
    const searching = page.getByText(
      language === 'English'
        ? 'Finding the best server for you ⭐'
        : 'در حال یافتن بهترین سرور برای شما ⭐',
    );
    await expect(searching).toBeVisible();
    await screenshot(page, `smart-search-${theme}-${language}`);
    // The probe answers are still held, so they cannot end the search, and the next check is about
    // Escape alone.
    await page.keyboard.press('Escape');
    await expect(searching).toBeVisible();
    delayAnswers.release();

    await expect(searching).toBeHidden(tunnelLimit);
    await expect(smart).toHaveAttribute('aria-checked', 'true');
    // The count covers every probe since sign-in, and passing takes at least two.
    expect(tunnel.methods.filter((method) => method === 'getServerDelay').length).toBeGreaterThan(
      1,
    );
    await screenshot(page, `smart-on-${theme}-${language}`);
  });
}
