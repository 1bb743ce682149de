// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeColors } from './home_colors.ts';
import { renderHome, server } from './testing/home_screen_fixture.tsx';

// The fake clock has to be in place before renderHome mounts the page, because the timers that the
// page starts on mounting must belong to it. From then on time moves only through advance().
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real timers return, so timers cleared during unmounting are cleared
// on the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * These are functions rather than stored elements, so each call queries the current DOM, even
 * after a cross-fade has put a new element in place. getByTestId also throws on a second match,
 * which is why a fading copy must not carry the same test id.
 */
const label = () => screen.getByTestId('connect-label');
const headerStatus = () => screen.getByTestId('header-status');
const arc = () => screen.getByTestId('connect-arc');
const connectControl = () => screen.getByRole('button', { name: /^Connect control/ });

/**
 * The async variant lets promise callbacks run between timers, so a timer that is armed only after
 * an await still fires within the same advance. act then flushes the React updates that result.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The empty async act lets already resolved promises, such as the answer to the permission
 * request, settle without moving the clock. Callers therefore see the page at 0 ms after the tap.
 */
async function tapConnect(): Promise<void> {
  fireEvent.click(connectControl());
  await act(async () => {});
}

// An inactive account blocks connecting but never disconnecting: 'expired' with DISCONNECTED gives
// the snackbar, while 'expired' with CONNECTED still reaches disconnectVPN. The calls column
// leaves out the permission request, which the assertion puts in front.
describe('the connect control', () => {
  it.each([
    { status: 'active', state: 'DISCONNECTED', snackbar: false, calls: ['connectVPN'] },
    { status: undefined, state: 'DISCONNECTED', snackbar: true, calls: [] },
    { status: 'expired', state: 'DISCONNECTED', snackbar: true, calls: [] },
    { status: 'expired', state: 'CONNECTED', snackbar: false, calls: ['disconnectVPN'] },
    { status: undefined, state: 'CONNECTED', snackbar: false, calls: ['disconnectVPN'] },
    { status: 'active', state: 'CONNECTING', snackbar: false, calls: [] },
  ])(
    'account $status with the tunnel $state: snackbar $snackbar, calls $calls',
    async ({ status, state, snackbar, calls }) => {
      // An undefined status becomes an empty store, so the case covers a missing key and not a
      // stored undefined.
      const { logic, overlays } = renderHome({ store: status === undefined ? {} : { status } });
      act(() => logic.setState(state));
      // Mounting already records a getServerBasedOnSwitch call, so the log is emptied here to
      // leave only what the tap causes.
      logic.calls.length = 0;
      await tapConnect();
      // The tunnel call comes 1000 ms after the tap, so a shorter wait would miss it in the
      // connecting case.
      await advance(1000);
      expect(overlays.snackbars).toEqual(
        snackbar
          ? [
              expect.objectContaining({
                title: 'error',
                message: 'Your account is not active.',
                backgroundColor: homeColors.redAccent,
              }),
            ]
          : [],
      );
      // With the snackbar the list must be empty, so consent is not even asked for. The CONNECTING
      // row expects exactly ['requestPermission']: consent is asked for, but neither connecting
      // nor disconnecting follows.
      expect(logic.calls).toEqual(snackbar ? [] : ['requestPermission', ...calls]);
    },
  );

  it('connecting: orange for 2 s while the arc turns from the top to the bottom', async () => {
    const { logic } = renderHome({ store: { status: 'active' } });
    // 3.925 is the arc's angle at the top and 0.785 the one at the bottom, 3.14 apart.
    expect(arc().dataset.angle).toBe('3.925');
    expect(label().textContent).toBe('Connect');
    await tapConnect();
    // The logic still reports DISCONNECTED here. The text comes from the page's own busy phase,
    // which overrides the tunnel's state.
    expect(label().textContent).toBe('Connecting...');
    expect(label().style.color).toBe('rgb(255, 152, 0)');
    expect(headerStatus().textContent).toBe('Connecting...');
    expect(arc().dataset.angle).toBe('0.785');
    // 999 ms and then 1 ms pin the call to the 1000 ms mark: absent just before it, present at it.
    await advance(999);
    expect(logic.calls).not.toContain('connectVPN');
    await advance(1);
    expect(logic.calls).toContain('connectVPN');
    // The tunnel is slower than the rotation: the real state shows once it ends.
    await advance(1000);
    // 2000 ms have now passed since the tap and the busy phase is over. As no new state was
    // reported, the face falls back to the disconnected one.
    expect(label().textContent).toBe('Connect');
    expect(headerStatus().textContent).toBe('Not Connected');
    expect(headerStatus().style.color).toBe('rgb(255, 87, 34)');
    act(() => logic.setState('CONNECTED', { duration: '00:00:07' }));
    expect(label().textContent).toBe('Connected');
    expect(headerStatus().textContent).toBe('Connected');
    expect(screen.getByTestId('duration').textContent).toBe('00:00:07');
    // The tap had already turned the arc to the bottom, so the CONNECTED report must not move it
    // again.
    expect(arc().dataset.angle).toBe('0.785');
  });

  it('disconnecting: red while the arc goes back to the top; a refused consent does nothing', async () => {
    const { logic } = renderHome({ store: { status: 'active' } });
    act(() => logic.setState('CONNECTED'));
    await tapConnect();
    expect(label().textContent).toBe('Disconnecting...');
    expect(headerStatus().style.color).toBe('rgb(244, 67, 54)');
    expect(arc().dataset.angle).toBe('3.925');
    // The tunnel is still CONNECTED at this point, but the duration is hidden for as long as the
    // page is busy.
    expect(screen.queryByTestId('duration')).toBeNull();
    // The first tap's busy phase has to run out, so that the second tap starts from the idle,
    // connected face.
    await advance(2000);
    logic.consent = false;
    logic.calls.length = 0;
    await tapConnect();
    // A refusal ends the tap right after the request: no disconnectVPN is recorded and the label
    // stays as it was.
    expect(logic.calls).toEqual(['requestPermission']);
    expect(label().textContent).toBe('Connected');
  });

  it('draws the arc on a canvas laid over the whole control, rim included', () => {
    renderHome();
    // Positioned children start inside the border: the canvas must reach back over the rim
    // for the arc's circle to share the control's centre.
    const control = connectControl();
    const canvas = screen.getByTestId('connect-arc-canvas');
    // The rim width is read from borderWidth or, when that is empty, from the first word of the
    // border shorthand: '3px solid red' would give '3px' and an expected inset of '-3px'.
    const rim = control.style.borderWidth || control.style.border.split(' ')[0];
    expect(canvas.style.inset).toBe(`-${rim}`);
    expect(canvas.getAttribute('width')).toBe(control.style.width.replace('px', ''));
  });

  // Only a tap turns the arc. A CONNECTED state that arrives without one changes the texts alone,
  // so the angle stays at 3.925.
  it('a start from outside changes the face but leaves the arc where it is', () => {
    const { logic } = renderHome();
    act(() => logic.setState('CONNECTED'));
    expect(label().textContent).toBe('Connected');
    expect(arc().dataset.angle).toBe('3.925');
  });

  it('cross-fades the status texts: the old one fades out in place as the new one fades in', () => {
    const { logic } = renderHome();
    act(() => logic.setState('CONNECTED'));
    // querySelectorAll returns document order, so the header's old text comes before the control's
    // old label in the expected list.
    const leaving = [...document.querySelectorAll('[data-leaving="true"]')];
    expect(leaving.map((copy) => [copy.textContent, copy.className])).toEqual([
      ['Not Connected', 'home-fade-out'],
      ['Connect', 'home-fade-out'],
    ]);
    expect(leaving.every((copy) => copy.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(screen.getByTestId('header-status').parentElement?.className).toBe('home-fade');
    // jsdom plays no CSS animations, so the event that removes a faded copy has to be fired by
    // hand.
    for (const copy of leaving) fireEvent.animationEnd(copy);
    expect(document.querySelectorAll('[data-leaving="true"]')).toHaveLength(0);
    expect([screen.getByTestId('header-status').textContent, label().textContent]).toEqual([
      'Connected',
      'Connected',
    ]);
  });

  it("shows the tunnel's server in the details card, not a later selection", () => {
    const servers = [server(1, 'de', 'Germany'), server(2, 'nl', 'Netherlands')];
    const { logic } = renderHome({ servers });
    // The tunnel runs through server 1 while the selection moves to server 2, so the card can show
    // Germany only by asking for the tunnel's server.
    logic.tunnelServer = servers[0];
    act(() => {
      logic.selectedServerId.value = 2;
      logic.setState('CONNECTED');
    });
    expect(screen.getByTestId('connection-details').textContent).toContain('Germany City');
  });

  it.each([
    { language: 'en_US' as const, connectSide: 'right', switchSide: 'left' },
    { language: 'fa_IR' as const, connectSide: 'left', switchSide: 'right' },
  ])('$language puts the control on the $connectSide', ({ language, connectSide, switchSide }) => {
    renderHome({ language });
    // The side's name from the table is itself the CSS property that is read, so a slot placed on
    // the other side yields an empty string and fails.
    expect(screen.getByTestId('connect-slot').style.getPropertyValue(connectSide)).toBe('25px');
    expect(screen.getByTestId('switch-slot').style.getPropertyValue(switchSide)).toBe('15px');
  });
});

describe('the page lifecycle', () => {
  it('checks the account every 15 s while shown and stops every timer when disposed', async () => {
    const { view, logic, statusChecks } = renderHome();
    expect(logic.calls).toEqual(['getServerBasedOnSwitch']);
    // Within 31 s the checks fall at 15 s and 30 s, which makes two. A check made at once on
    // mounting would make it three.
    await advance(31_000);
    expect(statusChecks).toHaveLength(2);
    view.unmount();
    // The count covers the timers of the whole mounted tree, so a child that leaves one running
    // fails this as well.
    expect(vi.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(statusChecks).toHaveLength(2);
  });

  it.each([
    { smart: true, shown: 'smart-lock', hidden: 'open-hint' },
    { smart: false, shown: 'open-hint', hidden: 'smart-lock' },
  ])('smart switch $smart shows $shown', async ({ smart, shown, hidden }) => {
    const { logic } = renderHome();
    act(() => {
      logic.switchStatus.value = smart;
    });
    expect(screen.queryByTestId(hidden)).toBeNull();
    const hint = () => screen.getByTestId(shown).style;
    // Each pass samples first and then advances, so the frames show 0 s, 1 s and 2 s. The chevrons
    // glide at 200px, jump to 250px without a transition, then glide on to 280px; the lock
    // alternates between full and faint.
    const frames: string[] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      frames.push(smart ? hint().opacity : `${hint().bottom} ${hint().transition}`);
      await advance(1000);
    }
    expect(frames).toEqual(
      smart
        ? ['1', '0.1', '1']
        : [
            '200px bottom 1s linear, top 1s linear',
            '250px none',
            '280px bottom 1s linear, top 1s linear',
          ],
    );
  });
});

describe('the server panel under the smart switch', () => {
  const head = () => screen.getByTestId('server-panel-head');
  /** A press that ends 100 px higher, and the click the browser sends after it. */
  const swipe = () => {
    // The pointer ends 4 px to the side and 100 px higher. The click that follows must not toggle
    // the panel again, or one swipe would open and close it.
    fireEvent.pointerDown(head(), { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(head(), { pointerId: 1, clientX: 104, clientY: 200 });
    fireEvent.click(head());
  };
  // A drift of 3 px still has to count as a tap, and the pointer events and the click together
  // must toggle only once.
  const tap = () => {
    fireEvent.pointerDown(head(), { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(head(), { pointerId: 1, clientX: 100, clientY: 303 });
    fireEvent.click(head());
  };

  it('opens and closes once per swipe, tap or Enter, and Escape closes it', () => {
    renderHome({ servers: [server(1, 'de', 'Germany'), server(2, 'nl', 'Netherlands')] });
    expect(head().getAttribute('aria-expanded')).toBe('false');
    swipe();
    expect(head().getAttribute('aria-expanded')).toBe('true');
    // The height is compared as an exact string, about 413.22px, so the component has to arrive at
    // the same floating-point result.
    expect(screen.getByTestId('server-list').style.height).toBe(`${500 / 1.21}px`);
    tap();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    fireEvent.keyDown(head(), { key: 'Enter' });
    expect(head().getAttribute('aria-expanded')).toBe('true');

    // Escape from a row of the open list closes the panel and leaves focus on the head.
    const row = within(screen.getByRole('list')).getAllByRole('button')[1]!;
    row.focus();
    fireEvent.keyDown(row, { key: 'Escape' });
    expect(head().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(head());
    // Escape only closes: on a panel that is already closed it must not act as a toggle and open
    // it.
    fireEvent.keyDown(head(), { key: 'Escape' });
    expect(head().getAttribute('aria-expanded')).toBe('false');
  });

  it('stays closed with a snackbar while the switch is on', () => {
    const { logic, overlays } = renderHome();
    act(() => {
      logic.switchStatus.value = true;
    });
    swipe();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    expect(overlays.snackbars).toEqual([
      expect.objectContaining({
        title: 'You are using a smart server',
        message: 'To select a server, turn off the switch',
        backgroundColor: homeColors.darkCard,
      }),
    ]);
  });

  // The panel is opened first, so the closed state seen afterwards is the work of the flip, which
  // also passes the new value on to the logic.
  it('closes when the switch is flipped on, and the search starts', () => {
    const { logic } = renderHome();
    swipe();
    fireEvent.click(screen.getByRole('switch', { name: 'Smart Location' }));
    expect(head().getAttribute('aria-expanded')).toBe('false');
    expect(logic.calls).toContain('onSwitchToggle true');
  });
});

it('stacks its layers from the header up to the smart switch', () => {
  renderHome();
  const layers = [
    screen.getByRole('banner'),
    screen.getAllByTestId('connection-dot')[0]!,
    screen.getByRole('button', { name: 'News' }),
    screen.getByTestId('open-hint'),
    screen.getByTestId('server-panel'),
    screen.getByTestId('connect-slot'),
    screen.getByTestId('switch-slot'),
  ];
  // slice(1) shifts the indexes by one, so layers[index] is the layer before the current one:
  // index 0 compares the header with the first dot. The masked bit is set when the second element
  // comes later in the document.
  const drawnLater = layers
    .slice(1)
    .map((layer, index) =>
      Boolean(layers[index]!.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING),
    );
  expect(drawnLater).toEqual(layers.slice(1).map(() => true));
});

it('the header buttons open the account and news pages', () => {
  const { pages } = renderHome();
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.click(screen.getByRole('button', { name: 'News' }));
  expect(pages).toEqual(['settings', 'news']);
});
