/*
 * Checks what the news and FAQ pages send to a scripted backend and which states they publish for
 * good and bad replies. `setUp` builds both page controllers over one backend, one in-memory store
 * and one list of log lines; `run` records the statuses published during a fetch. Each test case
 * calls `setUp` afresh, so sent requests and log lines don't carry over.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../../platform/http.ts';
import { BackendRequests, StoredCredentials } from '../services/backend_requests.ts';
import { Status } from './data_state.ts';
import type { DataState } from './data_state.ts';
import { FAQLogic } from '../../pages/views/FAQ/logic.ts';
import { ScriptedBackend, memoryStore, reply, testVault } from '../../testing/app_fakes.ts';
import { NewsLogic } from '../../pages/views/news/logic.ts';

/**
 * Every field is a text, even `id`, `main` and `status`; the failing case below overrides `main`
 * with null to break it.
 */
const newsEntry = {
  id: '1',
  title_fa: 'ف',
  title_en: 'E',
  text_fa: 'ف',
  text_en: 'E',
  main: '1',
  status: '1',
  date: '2024-03-20',
  users: 'all',
};

async function setUp(answer: () => HttpReply | 'unreachable') {
  const store = await memoryStore();
  await store.write('username', 'alice');
  const backend = new ScriptedBackend();
  // Both methods share one answer, so a single reply is put through both pages' readers.
  backend.methods.set('news', answer);
  backend.methods.set('questions', answer);
  const requests = new BackendRequests(new StoredCredentials(store, testVault()));
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  return {
    backend,
    lines,
    news: new NewsLogic({ httpClient: backend, requests, log }),
    faq: new FAQLogic({ httpClient: backend, requests, log }),
  };
}

/** Every state the page goes through during one fetch, and how often it was told to redraw. */
async function run(
  fetch: () => Promise<void>,
  state: { subscribe(listener: () => void): () => void; value: DataState<unknown> },
) {
  // Subscribing comes before the fetch, so `loading` is caught; the initial state was set earlier
  // and isn't in the list.
  const seen: (string | undefined)[] = [];
  state.subscribe(() => seen.push(state.value.status));
  await fetch();
  return { seen, last: state.value };
}

describe('the news and FAQ fetches', () => {
  it('sends "news" with the stored username and "questions" alone', async () => {
    const { backend, news, faq } = await setUp(() => reply(200, { result: 'ok', news: [] }));
    await news.getNews();
    await faq.getFAQ();
    // Fields are compared as ordered pairs, so `username` has to come before `method`.
    expect(backend.sent.map((request) => request.form)).toEqual([
      [
        ['username', 'alice'],
        ['method', 'news'],
      ],
      [['method', 'questions']],
    ]);
  });

  it.each<{ name: string; answer: () => HttpReply | 'unreachable'; news: string; faq: string }>([
    {
      name: 'a reply that is not 200',
      answer: () => reply(503, 'busy', 'text/plain'),
      news: 'Failed to load profile data',
      faq: 'Failed to load profile data',
    },
    {
      name: 'no reply at all',
      // The same text as for the 503: a missing reply counts as an unusable one, not as an
      // exception, which would add "An error occurred: ".
      answer: () => 'unreachable',
      news: 'Failed to load profile data',
      faq: 'Failed to load profile data',
    },
    {
      name: 'an entry with "main": null / a numeric title',
      // One entry breaks both readers: news stops at the null `main`, FAQ at the numeric `title`.
      answer: () => reply(200, { result: 'ok', news: [{ ...newsEntry, main: null, title: 1 }] }),
      news: 'An error occurred: TypeError: "main" must be a text, not null',
      faq: 'An error occurred: TypeError: "title" must be a text',
    },
    {
      name: 'a reply that is a JSON array',
      // Status 200 passes the reply check, so the failure comes from the body's shape.
      answer: () => reply(200, []),
      news: 'An error occurred: TypeError: the reply is not a JSON object',
      faq: 'An error occurred: TypeError: the reply is not a JSON object',
    },
  ])('publishes loading, then an error, on $name', async ({ answer, news, faq }) => {
    const app = await setUp(answer);
    const newsRun = await run(() => app.news.getNews(), app.news.pageState);
    const faqRun = await run(() => app.faq.getFAQ(), app.faq.pageState);
    expect(newsRun.seen).toEqual([Status.loading, Status.error]);
    expect([newsRun.last.message, faqRun.last.message]).toEqual([news, faq]);
  });

  it('publishes the record read from a text reply, and logs it', async () => {
    const body = JSON.stringify({ result: 'ok', news: [newsEntry] });
    const app = await setUp(() => reply(200, body, 'text/html'));
    await app.news.getNews();
    expect(app.news.pageState.value.data?.news[0]?.title_en).toBe('E');
    // The logged text equals the body only if the reply was parsed first; a string left unparsed
    // would be logged with quotes and escapes.
    expect(app.lines).toContain(`Response Data: ${body}`);
  });
});
