// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsController } from '../settings/logic.ts';
import { reply } from '../../../testing/app_fakes.ts';
import { detailsBody, openAccountPage, settle } from '../../../testing/account_fixture.tsx';
// The account page loads this page's code on first use; loading it here keeps the test's
// timing independent of how long the module takes to prepare on a busy machine.
import './view.tsx';

afterEach(cleanup);

/**
 * The argument becomes the "devices" member of the account details. It has to be in place before
 * the account page opens, because the devices page reads the details once, when it is built.
 */
async function openDevices(devices: unknown) {
  const app = await openAccountPage({ details: () => reply(200, detailsBody({ devices })) });
  fireEvent.click(screen.getByRole('button', { name: 'Devices' }));
  await settle();
  return app;
}

describe('the devices page', () => {
  // The expected rows join the number badge and the device name, as textContent does: the first
  // device "A" gives "1A". A "devices" member that is not a list, or is null, must give an empty
  // page and not an error.
  it.each([
    { devices: { devices: ['A', 'B', 'C'] }, rows: ['1A', '2B', '3C'] },
    { devices: { devices: [] }, rows: [] },
    { devices: { devices: 'none' }, rows: [] },
    { devices: null, rows: [] },
  ])('lists $devices as numbered rows', async ({ devices, rows }) => {
    await openDevices(devices);
    const page = screen.getByTestId('devices-page');
    expect(within(page).getByRole('heading', { name: 'Devices' })).toBeTruthy();
    expect(
      within(page)
        .queryAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(rows);
  });

  // The single "details" request belongs to the account page; opening the devices page must add
  // nothing to it.
  it('sends no request and closes with its back arrow', async () => {
    const app = await openDevices({ devices: ['A'] });
    expect(app.backend.methodsSent).toEqual(['details']);
    const page = screen.getByTestId('devices-page');
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByTestId('devices-page')).toBeNull();
  });

  it('keeps the rows it was built with while the account page refreshes', async () => {
    const app = await openDevices({ devices: ['A'] });
    // A promise that never settles holds the refresh in its running state. Reading the account
    // state again now would give an empty list, so the row survives because the page kept its
    // first reading.
    app.backend.methods.set('details', () => new Promise(() => {}));
    await act(async () => {
      // The returned promise is deliberately not awaited: its request gets no answer, so waiting
      // for it would hang the test.
      void app.toolkit.registry.find(SettingsController).getUserInfo();
    });
    expect(within(screen.getByTestId('devices-page')).getAllByRole('listitem')).toHaveLength(1);
  });
});
