// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpReply } from '../../../../platform/http.ts';
import { LanguageController } from '../../../common/language/language_controller.ts';
import { reply } from '../../../testing/app_fakes.ts';
import { WrapperLogic } from '../wrapper/logic.ts';
import { detailsBody, openAccountPage, settle } from '../../../testing/account_fixture.tsx';
import { SettingsController } from './logic.ts';

// Unmounts the page after each test; otherwise the next test's getBy queries would meet two copies
// of a row and throw.
afterEach(cleanup);

/**
 * getByTestId throws unless exactly one element matches, so each use also checks that the element
 * is there.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('the account page', () => {
  it('shows the card and the status rows from the details reply', async () => {
    const app = await openAccountPage();
    // The whole list is compared, so a second details request or any other call would fail here
    // too.
    expect(app.backend.methodsSent).toEqual(['details']);
    expect(text('account-username')).toBe('ALICE');
    expect(text('account-credit')).toBe('29');
    expect(text('volume-row')).toContain('12.5 / 50 GB');
    expect(text('end-row')).toContain('2024-03-20');
    expect(text('account-status')).toBe('Active');
    // The DOM gives inline colours back in rgb() form, so the expected value is written that way
    // whatever form the page uses.
    expect(screen.getByTestId('account-status').style.color).toBe('rgb(0, 194, 71)');
    expect(app.userStatus).toEqual(['active']);
  });

  it('registers its own account controller when none is registered, and fetches with it', async () => {
    const app = await openAccountPage({ registerAccountController: false });
    // The page found no controller, took one from the factory and registered it through usePut.
    expect(app.toolkit.registry.isRegistered(SettingsController)).toBe(true);
    expect(app.backend.methodsSent).toEqual(['details']);
    expect(text('account-username')).toBe('ALICE');
  });

  // Any status other than "active" is drawn in red; the null one also shows that an absent value
  // reaches the page as the word null.
  it.each([
    { name: 'an inactive account in red', changes: { status: 'deactive' }, shown: 'Inactive' },
    { name: 'an absent status as null in red', changes: { status: null }, shown: 'null' },
  ])('shows $name', async ({ changes, shown }) => {
    await openAccountPage({ details: () => reply(200, detailsBody(changes)) });
    expect(text('account-status')).toBe(shown);
    expect(screen.getByTestId('account-status').style.color).toBe('rgb(255, 51, 51)');
  });

  // The "#" hides a row. Each case names both addresses, because an address left out counts as
  // offered.
  it.each([
    { agents: { link2: '#', amozesh: '#' }, rows: [] },
    { agents: { link2: 'http://127.0.0.1:9/s', amozesh: '#' }, rows: ['Support'] },
    { agents: { link2: '#', amozesh: 'http://127.0.0.1:9/t' }, rows: ['App Training'] },
  ])('offers only the addresses that are not "#" ($rows)', async ({ agents, rows }) => {
    await openAccountPage({ details: () => reply(200, detailsBody({ agents })) });
    for (const label of ['Support', 'App Training']) {
      // queryAllByRole gives an empty list when nothing matches, so one assertion covers both the
      // shown and the hidden row.
      expect(screen.queryAllByRole('button', { name: label })).toHaveLength(
        rows.includes(label) ? 1 : 0,
      );
    }
  });

  it('opens the support and training addresses, and an absent one as empty', async () => {
    const app = await openAccountPage({
      // The reply has no amozesh, so the page sees undefined, which is not "#": the row is offered
      // and its click launches the empty string.
      details: () => reply(200, detailsBody({ agents: { link2: 'http://127.0.0.1:9/s' } })),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Support' }));
    fireEvent.click(screen.getByRole('button', { name: 'App Training' }));
    expect(app.launcher.launched).toEqual(['http://127.0.0.1:9/s', '']);
  });

  it('draws a model without users, status or agents without failing', async () => {
    await openAccountPage({
      details: () => reply(200, { result: 'success', application: { version: '1' } }),
    });
    // With no users in the reply the credit still reads 0, a number, while total and full are
    // undefined and read null.
    expect(text('account-credit')).toBe('0');
    expect(text('volume-row')).toContain('null / null GB');
    expect(screen.getByRole('button', { name: 'Support' })).toBeTruthy();
  });

  it('shows the Persian texts, the Jalali end date and the turned back arrow', async () => {
    await openAccountPage({ stored: { language: 'fa_IR' } });
    // The fixture's 2024-03-20 is the first day of the Jalali year 1403.
    expect(text('end-row')).toContain('1403/01/01');
    expect(screen.getByRole('heading', { name: 'حساب کاربری' })).toBeTruthy();
    const back = screen.getByRole('button', { name: 'بازگشت' });
    expect(back.querySelector('svg')?.style.transform).toBe('rotate(180deg)');
  });

  it('keeps an end date that is not a valid date as it is in Persian', async () => {
    // February 2024 has 29 days, so the conversion of the 30th throws and the page falls back to
    // the given text.
    const users = { username: 'a', total: 1, full: 0, date: '2024-02-30' };
    await openAccountPage({
      stored: { language: 'fa_IR' },
      details: () => reply(200, detailsBody({ users })),
    });
    expect(text('end-row')).toContain('2024-02-30');
  });

  it('shows only the failure message when the details fail, and system back still works', async () => {
    const app = await openAccountPage({ details: () => reply(500, 'down', 'text/plain') });
    expect(screen.getByRole('alert').textContent).toBe('Failed to load profile data');
    // The error state draws no header, so there is no back arrow and the system back is the way
    // out of the page.
    expect(screen.queryByRole('heading')).toBeNull();
    const pages = app.toolkit.registry.find(WrapperLogic).pageController;
    await act(async () => {
      // Puts the pager on page 1 with no animation, so that the back press has a page to return
      // from; act lets React apply the updates before the next step.
      await pages.animateToPage(1, { durationMs: 0, curve: 'linear' });
    });
    await act(async () => {
      await app.toolkit.navigator.systemBack();
    });
    expect(pages.page).toBe(0);
    // The pager moved but the route stayed, because the back handler returns false.
    expect(app.toolkit.navigator.currentRoute).toBe('/wrapper');
  });

  it('shows the header with an inert Logout and a spinner while loading', async () => {
    // The promise's resolve function is kept here, so the test decides when the reply arrives; the
    // empty function stands in until the request is made.
    let answer: (value: HttpReply) => void = () => {};
    await openAccountPage({
      details: () => new Promise<HttpReply>((resolve) => (answer = resolve)),
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // aria-disabled alone does not stop a click; nothing opens because the button has no handler
    // while loading.
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    answer(reply(200, detailsBody()));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opens and closes the language box, and switches the language from it', async () => {
    const app = await openAccountPage();
    const row = screen.getByRole('button', { name: 'Language' });
    const box = screen.getByTestId('language-box');
    // A function, so that the attribute is read afresh after each click; the row and box elements
    // themselves stay the same ones throughout.
    const arrowTurns = () => row.querySelector('svg')?.getAttribute('data-turns');
    expect([box.dataset.height, arrowTurns()]).toEqual(['0', '0.5']);
    fireEvent.click(row);
    expect([box.dataset.height, arrowTurns(), row.getAttribute('aria-expanded')]).toEqual([
      '130',
      '0',
      'true',
    ]);
    // English is the language in use at this point, so its flag has the highlight; after the
    // switch it is the other flag's turn.
    expect(screen.getByTestId('flag-gb').style.backgroundColor).toBe('rgba(184, 132, 0, 0.2)');
    fireEvent.click(screen.getByRole('button', { name: 'فارسی' }));
    await settle();
    expect(app.toolkit.registry.find(LanguageController).selectedLanguage).toBe('fa_IR');
    expect(app.store.read('language')).toBe('fa_IR');
    // Choosing a language here stores the language alone and leaves "firstCheck" unwritten.
    expect(app.store.read('firstCheck')).toBeUndefined();
    expect(screen.getByTestId('flag-ir').style.backgroundColor).toBe('rgba(184, 132, 0, 0.2)');
    // The row's name is now Persian, so it is looked up anew. The box stayed open through the
    // switch, and this click closes it.
    fireEvent.click(screen.getByRole('button', { name: 'زبان' }));
    expect([box.dataset.height, arrowTurns()]).toEqual(['0', '0.5']);
  });

  it('switches the theme with the switch and stores it under "darkMode"', async () => {
    const app = await openAccountPage();
    // The switch is named by what turning it on gives, under either theme.
    const toggle = screen.getByRole('switch', { name: 'Light theme' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(within(screen.getByTestId('theme-row')).getByText('Dark')).toBeTruthy();
    fireEvent.click(toggle);
    await settle();
    expect(app.preferences.values.get('darkMode')).toBe(true);
    const lightSwitch = screen.getByRole('switch', { name: 'Light theme' });
    expect(lightSwitch.getAttribute('aria-checked')).toBe('true');
    expect(within(screen.getByTestId('theme-row')).getByText('Light')).toBeTruthy();
  });

  it('logs out on "yes": stops the tunnel, erases the key-value store but not the preferences, back to the splash', async () => {
    const app = await openAccountPage({ stored: { isLogin: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to log out?')).toBeTruthy();
    // "No" comes first to show that it closes the dialog without touching the tunnel; the count of
    // 1 further down then belongs to "Yes" alone.
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.tunnel.stops).toBe(0);

    // Written before logging out, so that its survival can be told apart from never having been
    // there.
    await app.preferences.store('darkMode', true);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Yes' }));
    await settle();
    expect(app.tunnel.stops).toBe(1);
    expect(['isLogin', 'username', 'status'].map((key) => app.store.read(key))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(app.preferences.values.get('darkMode')).toBe(true);
    expect(app.toolkit.navigator.currentRoute).toBe('/splashScreen');
    // A single entry means the account page is not left underneath for a back press to reach.
    expect(app.toolkit.navigator.stack).toHaveLength(1);
    expect(screen.getByText('splash page')).toBeTruthy();
  });
});
