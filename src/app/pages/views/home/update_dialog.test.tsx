// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataState } from '../../../common/utils/data_state.ts';
import type { UserInfoModel } from '../../../common/models/user_info_model.ts';
import { detailsWith, renderHome } from './testing/home_screen_fixture.tsx';
import { isNewVersionAvailable } from './update_dialog.tsx';

describe('isNewVersionAvailable', () => {
  // The first differing part decides: 1.3 beats 1.2.9 at 3 over 2, before the 9 is looked at.
  // Parts compare as numbers, so 10 is above 9 where text order would say otherwise. One part that
  // is not all digits, on either side, makes the answer false, as with '0-beta', 'x' or the gap in
  // '9..0'. The twenty-digit parts are equal, which leaves 1 over 0 to decide.
  it.each([
    { announced: '1.3', installed: '1.2.9', newer: true },
    { announced: '1.2', installed: '1.2.0', newer: false },
    { announced: '2.0.0', installed: '10.0.0', newer: false },
    { announced: '1.10', installed: '1.9', newer: true },
    { announced: '1.2', installed: '1.3', newer: false },
    { announced: '1.2.1', installed: '1.2', newer: true },
    { announced: '9.0.0-beta', installed: '8.0.0', newer: false },
    { announced: '9..0', installed: '8.0.0', newer: false },
    { announced: '9.0', installed: '8.0.x', newer: false },
    { announced: '99999999999999999999.1', installed: '99999999999999999999.0', newer: true },
  ])('$announced over $installed: $newer', ({ announced, installed, newer }) => {
    expect(isNewVersionAvailable(announced, installed)).toBe(newer);
  });
});

describe('the update prompt', () => {
  // Installed before the body renders, so that the prompt's frame task waits for the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake timers are still in place, so that timers cleared on unmount are
    // cleared by the same implementation that set them.
    cleanup();
    vi.useRealTimers();
  });

  /** Renders the home body and draws whatever dialog it opened. */
  async function openHome(options: Parameters<typeof renderHome>[0]) {
    const home = renderHome(options);
    // Advancing by 0 ms lets the awaited installed version resolve and then runs the zero-delay
    // frame task; only after both is the modal recorded.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The overlays record a modal without drawing it, so its content is rendered here as a second
    // tree. It is undefined when nothing was opened.
    const [modal] = home.overlays.modals;
    if (modal !== undefined) render(<>{modal.content()}</>);
    return { ...home, modal };
  }

  const forced = { version: '9.0.0', link: 'http://127.0.0.1:8792/download', appstatus: 'true' };

  // Each case stops the page's check at a different step: no stored version to compare, 8.0 padded
  // to equal 8.0.0 although the record says 9.0.0, and a newer version with no record to show.
  it.each<{ case: string; store: Record<string, string>; details: DataState<UserInfoModel> }>([
    { case: 'no announced version', store: {}, details: detailsWith(forced) },
    { case: 'the same version', store: { versionApp: '8.0' }, details: detailsWith(forced) },
    {
      case: 'no account details',
      store: { versionApp: '9.0.0' },
      details: DataState.initial<UserInfoModel>(),
    },
  ])('shows nothing with $case', async ({ store, details }) => {
    const { overlays } = await openHome({ store, details, appVersion: '8.0.0' });
    expect(overlays.hasOpenModal).toBe(false);
  });

  it('a mandatory update cannot be closed; the download opens the link and stays', async () => {
    const { overlays, modal, urlLauncher } = await openHome({
      store: { versionApp: '9.0.0' },
      details: detailsWith(forced),
    });
    expect(screen.getByText('💎New version update💎')).toBeTruthy();
    expect(screen.getByText('You must update to use the app')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'later' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download new version' }));
    // Neither a tap outside nor system back may close it; back still resolves to true while the
    // dialog stays open.
    overlays.tapBarrier(modal!);
    expect(await overlays.handleSystemBack()).toBe(true);
    expect(overlays.hasOpenModal).toBe(true);
    expect(urlLauncher.launched).toEqual(['http://127.0.0.1:8792/download']);
  });

  // Only the exact text 'true' makes an update mandatory; other values leave the later button in
  // place.
  it.each([{ appstatus: 'false' }, { appstatus: '' }])(
    'appstatus "$appstatus" offers later, which closes it',
    async ({ appstatus }) => {
      const { overlays } = await openHome({
        store: { versionApp: '9.0.0' },
        details: detailsWith({ ...forced, appstatus }),
      });
      fireEvent.click(screen.getByRole('button', { name: 'later' }));
      // Lets the closing promise settle before the state is read.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(overlays.hasOpenModal).toBe(false);
    },
  );

  it('asks the backend at once when a stored announcement has no record in memory', async () => {
    const { statusChecks, overlays, announcements } = await openHome({
      store: { versionApp: '9.0.0' },
      details: DataState.initial<UserInfoModel>(),
    });
    // Exactly one check and no dialog yet, because the fixture's check brings no record.
    expect(statusChecks).toHaveLength(1);
    act(() => {
      announcements.value = detailsWith(forced).data!.application;
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlays.hasOpenModal).toBe(true);
  });

  it('offers an update again once it turns mandatory, without later', async () => {
    // With no stored version the page's own check ends early, so every dialog here comes from an
    // announcement.
    const { overlays, announcements } = await openHome({ store: {} });
    // Builds a new record on each call, so what holds back a repeat is the remembered offer, not
    // an unchanged object.
    const announce = async (appstatus: string) => {
      act(() => {
        announcements.value = detailsWith({ ...forced, appstatus }).data!.application;
      });
      await act(() => vi.advanceTimersByTimeAsync(0));
    };
    const drawn = () => render(<>{overlays.modals.at(-1)!.content()}</>);

    await announce('false');
    drawn();
    fireEvent.click(screen.getByRole('button', { name: 'later' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Removes the drawn dialog, whose later button would otherwise still be found below. The home
    // body goes too, but the prompt keeps listening because its subscription does not belong to
    // the rendered tree.
    cleanup();
    // The same version and flag were already offered, so nothing opens; 'true' below makes a
    // different offer and does.
    await announce('false');
    expect(overlays.hasOpenModal).toBe(false);

    await announce('true');
    expect(overlays.hasOpenModal).toBe(true);
    drawn();
    expect(screen.queryByRole('button', { name: 'later' })).toBeNull();
  });

  it('an open optional dialog loses later when the update turns mandatory', async () => {
    const { overlays, announcements } = await openHome({ store: {} });
    act(() => {
      announcements.value = detailsWith({ ...forced, appstatus: 'false' }).data!.application;
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    render(<>{overlays.modals.at(-1)!.content()}</>);
    expect(screen.getByRole('button', { name: 'later' })).toBeTruthy();

    act(() => {
      announcements.value = detailsWith(forced).data!.application;
    });
    await act(() => vi.advanceTimersByTimeAsync(0));

    // The open dialog took the new record through its observable, so there is still one modal, and
    // the tree drawn earlier loses the button without being rendered again.
    expect(overlays.modals).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'later' })).toBeNull();
  });
});
