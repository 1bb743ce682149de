// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page.tsx';

// Unmounts what a test rendered, so that its text cannot satisfy the next test's queries.
afterEach(cleanup);

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

describe('lazyPage', () => {
  it('draws the page once its code has loaded, loading it once for every opening', async () => {
    const load = vi.fn(async () => Greeting);
    const Page = lazyPage(load);

    const first = render(<Page name="Ada" />);
    // Loading starts in an effect, so the first render has no component to draw and returns null.
    expect(first.container.textContent).toBe('');
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    first.unmount();
    render(<Page name="Bob" />);

    // `getByText` does not wait: the second mount takes the loaded component in its state
    // initialiser and draws it at once.
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again at the next opening', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const Page = lazyPage(load);

    // The rejection clears the kept promise, so the mount below calls `load` a second time instead
    // of meeting the old failure.
    await expect(Page.preload()).rejects.toThrow('offline');
    render(<Page name="Eve" />);

    expect(await screen.findByText('Hello Eve')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
