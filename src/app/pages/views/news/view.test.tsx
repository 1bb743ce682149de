// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpReply } from '../../../../platform/http.ts';
import { reply } from '../../../testing/app_fakes.ts';
import { openAccountPage, settle } from '../../../testing/account_fixture.tsx';
import { NewsScreen } from './view.tsx';

afterEach(cleanup);

/**
 * All members are strings because `NewsItem.fromJson` rejects anything else; a test that needs a
 * bad entry overrides one member.
 */
const entry = {
  id: '1',
  title_fa: 'سرورهای جدید',
  title_en: 'New servers',
  text_fa: 'متن خبر',
  text_en: 'News text',
  main: '1',
  status: '1',
  date: '2024-03-20',
  users: 'all',
};

/**
 * The answer has to be in place before the push, because opening the page is what sends "news".
 * The language is stored before the app starts, so the first render already uses it.
 */
async function openNews(answer: () => HttpReply, language = 'en_US') {
  const app = await openAccountPage({ stored: { language } });
  app.backend.methods.set('news', answer);
  await act(async () => {
    void app.toolkit.navigator.push(NewsScreen, { transition: 'downToUp' });
  });
  await settle();
  return { app, page: screen.getByTestId('news-page') };
}

/** Past the frame after which the dialog opens. */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('the news page', () => {
  it.each([
    { language: 'en_US', title: 'New servers', text: 'News text', close: 'Close' },
    { language: 'fa_IR', title: 'سرورهای جدید', text: 'متن خبر', close: 'بستن' },
  ])('shows the $language title and text on the card and in the dialog', async (expected) => {
    const { page } = await openNews(
      () => reply(200, { result: 'ok', news: [entry] }),
      expected.language,
    );
    const card = within(page).getByRole('button', { name: new RegExp(expected.title) });
    // The card's text is title and text run together with a trailing space, for example "New
    // serversNews text ".
    expect(card.textContent).toBe(`${expected.title}${expected.text} `);
    fireEvent.click(card);
    await nextFrame();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(expected.title);
    expect(within(dialog).getByText(expected.text)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: expected.close }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open on the system back', async () => {
    const { app, page } = await openNews(() => reply(200, { result: 'ok', news: [entry] }));
    fireEvent.click(within(page).getByRole('button', { name: /New servers/ }));
    await nextFrame();
    await act(async () => {
      // Unlike the close button in the test above, the system back must leave the dialog showing.
      await app.toolkit.navigator.systemBack();
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // An empty list is a finished load with nothing to show. A null "main" makes `requiredText`
  // throw, which fails the whole reply, and the page then keeps its spinner instead of listing the
  // entry.
  it.each([
    { name: 'an empty list without a spinner', news: [], spinner: 0 },
    {
      name: 'a spinner for an entry with "main": null',
      news: [{ ...entry, main: null }],
      spinner: 1,
    },
  ])('shows $name', async ({ news, spinner }) => {
    const { page } = await openNews(() => reply(200, { result: 'ok', news }));
    // The `queryAll` form returns an empty array when nothing matches, so a count of 0 can be
    // checked without a throw.
    expect(within(page).queryAllByRole('progressbar')).toHaveLength(spinner);
    expect(within(page).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('sends "news" again when opened again', async () => {
    const { app, page } = await openNews(() => reply(200, { result: 'ok', news: [] }));
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    // The first page has to be gone before the second push, so that the page is really opened
    // anew.
    await settle();
    await act(async () => {
      void app.toolkit.navigator.push(NewsScreen);
    });
    await settle();
    // One request comes from `openNews` and one from the second push, so the earlier reply is not
    // reused.
    expect(app.backend.methodsSent.filter((method) => method === 'news')).toHaveLength(2);
  });
});
