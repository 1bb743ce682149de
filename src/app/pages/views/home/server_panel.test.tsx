// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataState } from '../../../common/utils/data_state.ts';
import { homeColors } from './home_colors.ts';
import type { ServerModel } from '../../../common/models/servers_model.ts';
import { pingFace } from './ping_widget.tsx';
import { seal } from '../../../testing/server_records.ts';
import { renderHome, server } from './testing/home_screen_fixture.tsx';

// Faked before each test renders, so work on the global timers does not move on by itself between
// a step and its assertion.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so effects that clear timers on unmount still
  // meet the fake ones they were started with.
  cleanup();
  vi.useRealTimers();
});

/**
 * The ids are numbers here, while the latency maps below take them as text. The third code, `zz`,
 * is the one whose row shows an empty flag.
 */
const servers = [
  server(1, 'de', 'Germany'),
  server(2, 'nl', 'Netherlands'),
  server(3, 'zz', 'Nowhere'),
];
/**
 * Scoped to the list role, because the panel head and the refresh button are buttons too but stand
 * outside it.
 */
const rows = () => within(screen.getByRole('list')).getAllByRole('button');
const headName = () => screen.getByTestId('selected-server-name').textContent;

describe('PingWidget', () => {
  // A running probe wins over whatever text is stored. The texts are matched exactly: `timeout` in
  // lower case gets the same teal as a measured value, and so does `-1 ms`.
  it.each([
    { text: '57 ms', pinging: true, shown: 'دریافت پینگ', color: homeColors.orange },
    { text: 'Timeout', pinging: false, shown: 'Timeout', color: homeColors.red },
    { text: 'دریافت پینگ', pinging: false, shown: 'دریافت پینگ', color: homeColors.grey },
    { text: 'Loading...', pinging: false, shown: 'Loading...', color: homeColors.orange },
    { text: 'Error', pinging: false, shown: 'Error', color: homeColors.grey },
    { text: '-1 ms', pinging: false, shown: '-1 ms', color: homeColors.teal },
    { text: 'timeout', pinging: false, shown: 'timeout', color: homeColors.teal },
  ])('"$text" (probing $pinging) reads "$shown"', ({ text, pinging, shown, color }) => {
    expect(pingFace(text, pinging)).toEqual({ text: shown, color });
  });
});

describe('the server panel', () => {
  it('lists every server with its flag, selection and latency', () => {
    const { logic } = renderHome({ servers });
    // Wrapped in `act` because these changes come from outside React; the redraws they cause are
    // flushed before the assertions read the page. Server 3 has no result and only a running
    // probe.
    act(() => {
      logic.selectedServerId.value = 2;
      logic.pingResults.set('1', '60 ms');
      logic.pingResults.set('2', 'Timeout');
      logic.pingingServers.add('3');
    });
    expect(headName()).toBe('Netherlands');
    expect(
      rows().map((row) => [
        row.getAttribute('aria-pressed'),
        row.querySelector('[data-flag]')?.getAttribute('data-flag'),
        row.textContent,
      ]),
    ).toEqual([
      ['false', 'de', 'Germany Fast - Germany City 60 ms'],
      ['true', 'nl', 'Netherlands Fast - Netherlands City Timeout'],
      ['false', '', 'Nowhere Fast - Nowhere City Loading...'],
    ]);
    fireEvent.click(rows()[0]!);
    expect(logic.calls).toContain('onSelectServer 1');
  });

  it('a selection matching no server heads with the first server and its own latency', () => {
    const { logic } = renderHome({ servers, language: 'fa_IR' });
    act(() => {
      // No server has id 42, so the first one heads the panel, but the latency is looked up under
      // 42. The 60 ms stored for server 1 therefore stays out of the head.
      logic.selectedServerId.value = 42;
      logic.pingResults.set('1', '60 ms');
    });
    expect(headName()).toBe('Germany fa');
    expect(screen.getAllByTestId('ping')[0]!.textContent).toBe('دریافت پینگ');
    expect(rows().some((row) => row.getAttribute('aria-pressed') === 'true')).toBe(false);
  });

  // While loading there are two spinners, one in place of the head's flag and one in place of the
  // rows. The `undefined` case leaves the empty list as rendered.
  it.each([
    { case: 'loading', list: DataState.loading<ServerModel>(), name: '...', spinners: 2 },
    { case: 'empty', list: undefined, name: 'Unknown Location', spinners: 0 },
  ])('$case list: head "$name"', ({ list, name, spinners }) => {
    const { catalogue } = renderHome({ servers: [] });
    if (list !== undefined)
      act(() => {
        catalogue.serverList.value = list;
      });
    expect(headName()).toBe(name);
    expect(screen.queryAllByRole('progressbar')).toHaveLength(spinners);
  });

  it('the refresh button reloads the catalogue', async () => {
    const { catalogue } = renderHome({ servers });
    // Opens the panel first, since its list is inert while closed.
    fireEvent.keyDown(screen.getByTestId('server-panel-head'), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh servers' }));
    // Lets the reload's promise callbacks, which enable the button again, run inside `act`.
    await act(async () => {});
    expect(catalogue.refreshes).toBe(1);
  });

  // Only a sealed link with the capitalised `Flag` folder gives a code, taken from the file name.
  it.each([
    { src: 'lsl', flag: '' },
    { src: '', flag: '' },
    { src: seal('http://127.0.0.1/Flag/fr.png'), flag: 'fr' },
    { src: seal('http://127.0.0.1/flag/fr.png'), flag: '' },
  ])('a flag link "$src" shows flag "$flag"', ({ src, flag }) => {
    renderHome({ servers: [server(1, 'de', 'Germany', src)] });
    // The first flag in document order is the head's; the rows follow it.
    expect(screen.getAllByTestId('flag')[0]!.dataset.flag).toBe(flag);
  });
});
