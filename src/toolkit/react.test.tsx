// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBrowserBack } from '../platform/adapters/desktop/browser_back.ts';
import { Controller } from './controller.ts';
import { Navigator } from './navigator.ts';
import type { RouteDefinition } from './navigator.ts';
import { instantOverlayDurations, Overlays } from './overlays.ts';
import type { OverlayDurations } from './overlays.ts';
import {
  ToolkitApp,
  ToolkitProvider,
  useBackHandler,
  useDocumentTitle,
  usePut,
  useTr,
} from './react.tsx';
import { ControllerRegistry } from './registry.ts';
import { Translations } from './translations.ts';

/**
 * Both tables carry the same keys, so switching locale changes the text a page shows without
 * changing which entry it asks for. The tests reach the first table with the single code `en_US`
 * and the second with `fa` and `IR` given separately.
 */
const tables = {
  en_US: { greeting: 'Hello', next: 'Next' },
  fa_IR: { greeting: 'سلام', next: 'بعدی' },
};

/**
 * Has two buttons and no heading. Focus on arrival therefore falls back to Start, while Open gives
 * the return-focus test a control that differs from that default.
 */
function FirstScreen() {
  const tr = useTr();
  useDocumentTitle(tr('greeting'));
  return (
    <>
      <p>{tr('greeting')}</p>
      <button type="button">Start</button>
      <button type="button">Open</button>
    </>
  );
}

/**
 * The button stands before the heading on purpose: if focus went to the first control in document
 * order it would land on Back, so the focus test can tell the two rules apart.
 */
function SecondScreen() {
  const tr = useTr();
  useDocumentTitle(tr('next'));
  return (
    <>
      <button type="button">Back</button>
      <h1>{tr('next')}</h1>
    </>
  );
}

class FaqLogic extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

/** Registers its controller while it renders, as a page may. */
function FaqScreen() {
  usePut(() => new FaqLogic());
  return <p>FAQ</p>;
}

/**
 * Returning false from the handler vetoes the pop, so a back request leaves this route on the
 * stack.
 */
function RefusingScreen() {
  useBackHandler(() => false);
  return <p>Stays</p>;
}

const routes: RouteDefinition[] = [
  { name: '/first', page: FirstScreen, transition: 'none', bindings: [] },
  { name: '/second', page: SecondScreen, transition: 'cupertino', bindings: [] },
  { name: '/refusing', page: RefusingScreen, transition: 'cupertino', bindings: [] },
];

/**
 * Builds a fresh toolkit per test and returns it, so that tests can drive the same objects the
 * rendered app uses. The navigator and the provider must share one registry and one `Overlays`:
 * with separate instances, back handling would not see a dialog opened through the toolkit, nor
 * would a popped route close a controller held in the other registry. Durations default to zero;
 * tests that check timing pass their own.
 */
function renderApp(durations: OverlayDurations = instantOverlayDurations) {
  const registry = new ControllerRegistry();
  const overlays = new Overlays({ durations });
  const navigator = new Navigator({ registry, routes, modals: overlays, transitionDurationMs: 0 });
  const translations = new Translations(tables);
  const toolkit = { registry, navigator, overlays, translations };
  render(
    <ToolkitProvider value={toolkit}>
      <ToolkitApp
        initialRoute="/first"
        initialLocale={{ languageCode: 'en_US' }}
        direction="rtl"
        themeMode="dark"
      />
    </ToolkitProvider>,
  );
  const disconnect = connectBrowserBack(navigator, window);
  // The window outlives a single test, so the connection has to be undone afterwards, or it would
  // still be attached to this navigator when the next test sends back presses.
  cleanups.push(disconnect);
  return toolkit;
}

/**
 * Declared below `renderApp` but still initialised in time, because `renderApp` runs inside tests,
 * after the whole module has been evaluated.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a disconnect function does
  // not run again after a later test.
  cleanups.splice(0).forEach((done) => done());
  cleanup();
  vi.useRealTimers();
});

/**
 * Dispatches on the window itself, so listeners on the document or on a focused element would not
 * receive it.
 */
function pressEscape() {
  fireEvent.keyDown(window, { key: 'Escape' });
}

describe('ToolkitApp', () => {
  it('sets direction, theme and the fixed text size on the root', () => {
    renderApp();
    const root = screen.getByText('Hello').closest('.tk-app') as HTMLElement;
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.fontSize).toBe('15.84px');
  });

  it("pops a route on each of the browser's Back presses without leaving the page", async () => {
    const { navigator } = renderApp();
    await act(async () => {
      void navigator.toNamed('/second');
      void navigator.push(FirstScreen);
    });

    window.history.back();
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    window.history.back();
    await waitFor(() => expect(screen.queryByText('Next')).toBeNull());
    expect(navigator.currentRoute).toBe('/first');
  });

  it('keeps a page whose back handler refuses, and hides the pages below from assistive tech', async () => {
    const { navigator } = renderApp();
    await act(async () => {
      void navigator.toNamed('/refusing');
    });
    const below = screen.getByText('Hello').closest('.tk-page') as HTMLElement;
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(below.hasAttribute('inert')).toBe(true);

    await act(async () => pressEscape());
    expect(navigator.currentRoute).toBe('/refusing');
  });

  it('redraws pages below the top when the locale changes', async () => {
    const { navigator, translations } = renderApp();
    await act(async () => {
      void navigator.toNamed('/second');
    });
    await act(() => translations.updateLocale({ languageCode: 'fa', countryCode: 'IR' }));
    expect(screen.getByText('سلام')).toBeTruthy();
    expect(screen.getByText('بعدی')).toBeTruthy();
  });

  it("closes a controller registered by a page's first render when the page is popped", async () => {
    const { navigator, registry } = renderApp();
    await act(async () => {
      void navigator.push(FaqScreen);
    });
    const logic = registry.find(FaqLogic);

    await act(async () => navigator.back());
    expect(logic.closed).toBe(true);
    expect(registry.isRegistered(FaqLogic)).toBe(false);
  });
});

describe('names and focus', () => {
  it('names the document after the top page and states its language and direction', async () => {
    const { navigator, translations } = renderApp();
    expect(document.title).toBe('Hello');
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('rtl');

    await act(async () => {
      void navigator.toNamed('/second');
    });
    expect(document.title).toBe('Next');
    await act(() => translations.updateLocale({ languageCode: 'fa', countryCode: 'IR' }));
    expect(document.title).toBe('بعدی');
    expect(document.documentElement.lang).toBe('fa');
    await act(async () => navigator.back());
    expect(document.title).toBe('سلام');
  });

  it("focuses a new page's first heading, else its first control, and returns on pop", async () => {
    const { navigator } = renderApp();
    expect(document.activeElement).toBe(screen.getByText('Start'));
    screen.getByText('Open').focus();

    await act(async () => {
      void navigator.toNamed('/second');
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Next' }));
    await act(async () => navigator.back());
    await waitFor(() => expect(screen.queryByText('Next')).toBeNull());
    expect(document.activeElement).toBe(screen.getByText('Open'));
  });

  it('names dialogs and sheets by their label in the current language', async () => {
    const { overlays, translations } = renderApp();
    await act(async () => {
      void overlays.showDialog({ label: () => translations.tr('greeting'), content: () => <p /> });
      void overlays.showBottomSheet({ label: 'Language', content: () => <p /> });
    });
    expect(
      screen.getAllByRole('dialog').map((dialog) => dialog.getAttribute('aria-label')),
    ).toEqual(['Hello', 'Language']);
  });
});

describe('dialogs', () => {
  it('moves focus in, refuses Escape when canPop is false, and gives focus back on close', async () => {
    const { overlays } = renderApp();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    let result: Promise<string | undefined> | undefined;
    await act(async () => {
      result = overlays.showDialog<string>({
        canPop: false,
        barrierDismissible: false,
        content: (close) => (
          <button type="button" onClick={() => close('later')}>
            Later
          </button>
        ),
      });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByText('Later'));

    await act(async () => pressEscape());
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).not.toBeNull();

    fireEvent.click(screen.getByText('Later'));
    await expect(result).resolves.toBe('later');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('closes an ordinary dialog on Escape with no result', async () => {
    const { overlays } = renderApp();
    let result: Promise<unknown> | undefined;
    await act(async () => {
      result = overlays.showDialog({ content: () => <p>News</p> });
    });
    await act(async () => pressEscape());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('bottom sheets', () => {
  async function openSheet(overlays: Overlays, isDismissible = true) {
    let result: Promise<string | undefined> | undefined;
    await act(async () => {
      result = overlays.showBottomSheet<string>({
        isDismissible,
        content: (close) => (
          <button type="button" onClick={() => close('English')}>
            English
          </button>
        ),
      });
    });
    return { result: result! };
  }

  it('slides out over its closing time after an outside tap, with no result', async () => {
    vi.useFakeTimers();
    const { overlays } = renderApp({ ...instantOverlayDurations, sheetInMs: 250, sheetOutMs: 200 });
    const { result } = await openSheet(overlays);
    expect(screen.getByText('English').closest('.tk-sheet')?.getAttribute('style')).toContain(
      'tk-in-bottom 250ms',
    );

    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result).resolves.toBeUndefined();
    act(() => {
      vi.advanceTimersByTime(199);
    });
    expect(screen.getByText('English').closest('.tk-sheet')?.getAttribute('style')).toContain(
      'tk-out-bottom 200ms',
    );
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('English')).toBeNull();
  });

  // The pointer moves from 300 to 420 in the first case and to 320 in the second, so the distance
  // that dismisses a sheet must lie between these two drags.
  it.each([
    { case: 'a long drag down dismisses', distance: 120, closes: true },
    { case: 'a short drag springs back', distance: 20, closes: false },
  ])('$case', async ({ distance, closes }) => {
    const { overlays } = renderApp();
    const { result } = await openSheet(overlays);
    const sheet = screen.getByRole('dialog');

    fireEvent.pointerDown(sheet, { pointerId: 1, button: 0, clientY: 300 });
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 300 + distance });
    fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 300 + distance });

    expect(screen.queryByRole('dialog') === null).toBe(closes);
    // After a short drag the sheet stays open and its promise is still pending; awaiting it in
    // that case would hang the test.
    if (closes) await expect(result).resolves.toBeUndefined();
  });

  it('stays on an outside tap when not dismissible, and resolves with the choice', async () => {
    const { overlays } = renderApp();
    // `isDismissible` governs the outside tap alone; the content's own `close` still works and
    // carries the choice.
    const { result } = await openSheet(overlays, false);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByText('English'));
    await expect(result).resolves.toBe('English');
  });
});

describe('snackbars', () => {
  it('shows one at a time for its duration, then the next one queued', () => {
    vi.useFakeTimers();
    const { overlays } = renderApp({ ...instantOverlayDurations, snackbarMs: 300 });
    act(() => {
      overlays.showSnackbar({
        title: 'Login',
        message: 'Please fill in all fields',
        backgroundColor: 'red',
        position: 'bottom',
        durationMs: 2000,
      });
      overlays.showSnackbar({
        title: 'error',
        message: 'Device not found',
        backgroundColor: 'orange',
        position: 'top',
      });
    });
    const bottom = document.querySelector('.tk-snackbar-bottom') as HTMLElement;
    expect(bottom.getAttribute('role')).toBe('status');
    expect(bottom.textContent).toContain('Please fill in all fields');
    expect(screen.queryByText('Device not found')).toBeNull();

    act(() => {
      vi.advanceTimersByTime(2000 + 299);
    });
    expect(screen.queryByText('Device not found')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Please fill in all fields')).toBeNull();
    expect(document.querySelector('.tk-snackbar-top')?.textContent).toContain('Device not found');
  });
});
