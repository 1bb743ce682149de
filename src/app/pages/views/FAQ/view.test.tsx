// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpReply } from '../../../../platform/http.ts';
import { reply } from '../../../testing/app_fakes.ts';
import { openAccountPage, settle } from '../../../testing/account_fixture.tsx';
// The account page loads this page's code on first use; loading it here keeps the test's
// timing independent of how long the module takes to prepare on a busy machine.
import './view.tsx';

afterEach(cleanup);

/**
 * The answer is registered after the account page has opened and before the click, because opening
 * the FAQ page is what sends "questions".
 */
async function openFAQ(answer: () => HttpReply) {
  const app = await openAccountPage();
  app.backend.methods.set('questions', answer);
  fireEvent.click(screen.getByRole('button', { name: 'FAQ' }));
  await settle();
  return { app, page: screen.getByTestId('faq-page') };
}

describe('the FAQ page', () => {
  it('lists the questions, which expand to their answers; an absent title shows null', async () => {
    const { page } = await openFAQ(() =>
      reply(200, {
        result: 'ok',
        news: [
          { id: '1', title: 'How?', text: 'Like this.' },
          { id: '2', title: null, text: 'Unnamed' },
        ],
      }),
    );
    const entries = page.querySelectorAll('details');
    expect([...entries].map((entry) => entry.querySelector('summary')?.textContent)).toEqual([
      'How?',
      'null',
    ]);
    // Entries start closed, since the page renders its details elements without an open attribute.
    expect(entries[0]?.open).toBe(false);
    fireEvent.click(within(page).getByText('How?'));
    expect(entries[0]?.querySelector('p')?.textContent).toBe('Like this.');
  });

  // The two cases separate "no data" from "no questions". A 500 never reaches the success status,
  // so the page goes on showing its spinner; a success without "news" counts as loaded and draws
  // an empty list.
  it.each([
    { name: 'a failed reply', answer: () => reply(500, 'x', 'text/plain'), spinner: true },
    {
      name: 'a success without "news"',
      answer: () => reply(200, { result: 'ok' }),
      spinner: false,
    },
  ])('shows $name', async ({ answer, spinner }) => {
    const { page } = await openFAQ(answer);
    expect(within(page).queryAllByRole('progressbar')).toHaveLength(spinner ? 1 : 0);
    expect(page.querySelectorAll('details')).toHaveLength(0);
  });

  it('draws its bar in the top-bar colours of the theme, not the page tint', async () => {
    const { page } = await openFAQ(() => reply(200, { news: [] }));
    const title = within(page).getByRole('heading', { name: 'FAQ' });
    expect([title.closest('header')?.style.color, title.style.color]).toEqual([
      'var(--app-bar-icon, #ffffff)',
      'var(--app-bar-title-color, #ffffff)',
    ]);
  });

  // The expected log holds one "details" from the account page and then one "questions" for each
  // opening, so a reply kept from the first visit would fail here.
  it('fetches again each time it is opened', async () => {
    const { app } = await openFAQ(() => reply(200, { news: [] }));
    fireEvent.click(within(screen.getByTestId('faq-page')).getByRole('button', { name: 'Back' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'FAQ' }));
    await settle();
    expect(app.backend.methodsSent).toEqual(['details', 'questions', 'questions']);
  });

  it('gives each question and answer the direction of its own first letters', async () => {
    const { page } = await openFAQ(() =>
      reply(200, {
        news: [
          { id: '1', title: 'How do I connect?', text: '1. Tap «اتصال».' },
          { id: '2', title: 'چطور وصل شوم؟', text: 'VPN را روشن کنید.' },
          { id: '3', title: '2024?', text: '...' },
        ],
      }),
    );
    // Each entry renders two bdi elements, title before text, so the six values are three pairs.
    // In "1. Tap «اتصال»." the digit, full stop and space are skipped and the T decides: ltr,
    // despite the Persian word later on. The third entry has no letters at all, so React leaves
    // the dir attribute out and getAttribute returns null.
    const directions = [...page.querySelectorAll('bdi')].map((text) => text.getAttribute('dir'));
    expect(directions).toEqual(['ltr', 'ltr', 'rtl', 'ltr', null, null]);
  });
});
