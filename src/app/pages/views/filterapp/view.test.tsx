// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openAccountPage, settle } from '../../../testing/account_fixture.tsx';
import type { TunnelMode } from '../../../../platform/device.ts';
import { must } from '../../../../platform/testing/must.ts';
import { ownPackageId } from './logic.ts';
// The account page loads this page's code on first use; loading it here keeps the test's
// timing independent of how long the module takes to prepare on a busy machine.
import './view.tsx';

// Drives the filter page the way a user would: it opens the account page, clicks "Filter Apps",
// then reads rows through their accessible roles and the saved marks through the store. The first
// case marks an app from a search, the second compares the note for each tunnel mode, and the
// third uses a listing that lacks the app's own package. Each case opens its own account page, and
// the cleanup unmounts it so that queries do not meet rows left by the case before.
afterEach(cleanup);

/**
 * Only one app gets icon bytes, so the rows cover both a drawn image and a missing one.
 */
const svgIcon = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

async function openFilter() {
  const app = await openAccountPage({
    apps: [
      { name: 'Browser', packageName: 'org.example.browser', icon: svgIcon },
      { name: 'Zavren', packageName: ownPackageId },
      { name: 'Mail', packageName: 'org.example.mail' },
    ],
  });
  fireEvent.click(screen.getByRole('button', { name: 'Filter Apps' }));
  await settle();
  // The page's code loads on first use.
  return { app, page: await screen.findByTestId('filter-page') };
}

describe('the per-app filter page', () => {
  it('lists the apps with their marks and icons, and marks a tapped row of a search', async () => {
    const { app, page } = await openFilter();
    // Looks the row up afresh on each call, so checks made after a search or a tap see the current
    // page. It throws unless exactly one button matches.
    const row = (name: RegExp) => within(page).getByRole('button', { name });
    expect(row(/Zavren/).getAttribute('aria-pressed')).toBe('true');
    expect(row(/Zavren/).getAttribute('aria-disabled')).toBe('true');
    expect(row(/Mail/).getAttribute('aria-disabled')).toBe('false');
    expect(
      row(/Browser/)
        .querySelector('img')
        ?.getAttribute('src'),
    ).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(row(/Mail/).querySelector('img')).toBeNull();
    fireEvent.input(within(page).getByRole('searchbox', { name: 'Search for Apps ...' }), {
      target: { value: 'MAIL' },
    });
    // The query is lowercased before comparing, so "MAIL" finds "Mail". The own app is in this
    // listing and is filtered like the rest.
    expect(within(page).getAllByRole('listitem')).toHaveLength(1);
    // Mail is the first row shown but sits at index 2 of the whole list, and that index is the one
    // toggled.
    fireEvent.click(row(/Mail/));
    expect(row(/Mail/).getAttribute('aria-pressed')).toBe('true');
    expect(row(/Mail/).querySelector('[data-lock]')?.getAttribute('data-lock')).toBe('closed');
    // The package name stays grey on a marked row.
    expect(within(page).getByText('org.example.mail').parentElement?.style.color).toBe(
      'var(--grey-text, #9E9E9E)',
    );
    expect(app.store.read('appFilter')).toEqual([ownPackageId, 'org.example.mail']);
  });

  it.each<[TunnelMode, string | undefined]>([
    [
      'proxy',
      'On this computer the tunnel works as a proxy: marked apps are not kept out of it unless whole-machine mode is on.',
    ],
    ['machine', 'Whole-machine mode is on: the marked apps are kept out of the tunnel.'],
    [null, undefined],
  ])('says what the %s tunnel mode does with the marks', async (tunnelMode, note) => {
    await openAccountPage({ tunnelMode });
    fireEvent.click(screen.getByRole('button', { name: 'Filter Apps' }));
    await settle();
    const page = screen.getByTestId('filter-page');
    // With no note the query gives null, and the optional chain turns that into the undefined of
    // the last table row.
    expect(within(page).queryByRole('note')?.textContent).toBe(note);
  });

  it("shows only the app's own row, marked and fixed, for a machine whose list lacks it", async () => {
    const app = await openAccountPage();
    fireEvent.click(screen.getByRole('button', { name: 'Filter Apps' }));
    await settle();
    const page = await screen.findByTestId('filter-page');
    expect(within(page).queryAllByRole('progressbar')).toHaveLength(0);
    // Loading the list marks the own package in memory only; "appFilter" is first written by a
    // tap.
    expect(app.store.read('appFilter')).toBeUndefined();
    const own = must(within(page).getAllByRole('listitem')[0], 'the first row');
    expect(within(page).getAllByRole('listitem')).toHaveLength(1);
    const row = within(own).getByRole('button', { name: /ZavrenVPN/ });
    expect(row.textContent).toContain(ownPackageId);
    // aria-disabled does not block clicks, so this tap reaches the logic: the row's index is -1,
    // no mark changes, but the names are still stored.
    fireEvent.click(row);
    expect([row.getAttribute('aria-pressed'), row.getAttribute('aria-disabled')]).toEqual([
      'true',
      'true',
    ]);
    expect(row.querySelector('[data-lock]')?.getAttribute('data-lock')).toBe('closed');
    expect(app.store.read('appFilter')).toEqual([ownPackageId]);
  });
});
