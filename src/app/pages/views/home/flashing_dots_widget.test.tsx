// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHome } from './testing/home_screen_fixture.tsx';

beforeEach(() => vi.useFakeTimers());
// Cleanup runs first, so the widget unmounts and drops its pending blink while the fake timers are
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The dots render in the order of dotPositions, so a place in this array is the dot's index.
 */
const colours = () => screen.getAllByTestId('connection-dot').map((dot) => dot.dataset.color);
const card = () => screen.queryByTestId('connection-details');

describe('FlashingDotsWidget', () => {
  // The pick is floor(0.6 * 4) = floor(2.4) = 2, the third entry in the colour list.
  it('turns one random dot green with the card while up, and all red when down', () => {
    // The fixture's random source gives 0.6, so dot 2 of 4.
    const { logic, store } = renderHome();
    expect(colours()).toEqual(['red', 'red', 'red', 'red']);
    expect(card()).toBeNull();
    expect(store.values.get('vpnStatus')).toBe('DISCONNECTED');

    act(() => logic.setState('CONNECTED', { download: '1.5 MB', upload: '20 KB' }));
    expect(colours()).toEqual(['red', 'red', 'green', 'red']);
    expect(store.values.get('vpnStatus')).toBe('CONNECTED');
    expect(store.values.get('greenDotIndex')).toBe(2);
    // textContent joins the card's rows with nothing between them: location, masked address,
    // download, upload.
    expect(card()?.textContent).toBe('Germany City*** *** ***1.5 MB20 KB');

    // Only the counters change here; the state string is the same, so the green dot must stay
    // where it is.
    act(() => logic.setState('CONNECTED', { download: '3.0 MB', upload: '40 KB' }));
    expect(colours()).toEqual(['red', 'red', 'green', 'red']);
    expect(screen.getByTestId('download').textContent).toBe('3.0 MB');

    act(() => logic.setState('DISCONNECTED'));
    expect(colours()).toEqual(['red', 'red', 'red', 'red']);
    expect(card()).toBeNull();
    expect(store.values.get('vpnStatus')).toBe('DISCONNECTED');
  });

  // Indexes 0 and 3 are the ends of the valid range and are restored. 7 is out of range, and in
  // the last row the stored state is down, so both fall back to the random pick, dot 2.
  it.each([
    { stored: { vpnStatus: 'CONNECTED', greenDotIndex: 0 }, green: 0 },
    { stored: { vpnStatus: 'CONNECTED', greenDotIndex: 3 }, green: 3 },
    { stored: { vpnStatus: 'CONNECTED', greenDotIndex: 7 }, green: 2 },
    { stored: { vpnStatus: 'DISCONNECTED', greenDotIndex: 0 }, green: 2 },
  ])('created while up with $stored shows dot $green', ({ stored, green }) => {
    const { store } = renderHome({ store: stored, state: 'CONNECTED' });
    expect(colours().indexOf('green')).toBe(green);
    // The index in use is written back, so an invalid 7 is replaced by 2.
    expect(store.values.get('greenDotIndex')).toBe(green);
    expect(card()).not.toBeNull();
  });

  it('shows the placeholder and "lsl" without a server', () => {
    const { logic } = renderHome({ servers: [] });
    act(() => logic.setState('CONNECTED'));
    expect(card()?.textContent?.startsWith('lsl')).toBe(true);
  });
});
