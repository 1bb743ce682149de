// React bindings of the toolkit: the provider, hooks that redraw a view when a controller, an
// observable or the locale changes, back handlers, and ToolkitApp, the root that draws the
// navigation stack and the overlays.

import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { toolkitCss } from './animations.ts';
import type { LayoutDirection } from './animations.ts';
import type { Controller } from './controller.ts';
import { DocumentTitles } from './document_title.ts';
import type { BackHandler } from './navigator.ts';
import type { Listener, Revisioned, Watched } from '../base/observable.ts';
import { OverlayHost } from './overlay_host.tsx';
import { PageStack } from './page_stack.tsx';
import type { Type } from './registry.ts';
import { rootFontSizePx, textScale } from './text_scale.ts';
import {
  BackScopeContext,
  DocumentTitleContext,
  RouteContext,
  ToolkitContext,
  useToolkit,
} from './toolkit_context.ts';
import type { Toolkit } from './toolkit_context.ts';
import type { Locale } from './translations.ts';

export { useToolkit };
export type { Toolkit };

export function ToolkitProvider({ value, children }: { value: Toolkit; children?: ReactNode }) {
  return <ToolkitContext.Provider value={value}>{children}</ToolkitContext.Provider>;
}

/** The one binding of a view to a change source: the view redraws on each change. */
export function useRevision(source: Revisioned): number {
  const subscribe = useCallback((listener: Listener) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.revision);
}

/** The observable's value; the view redraws whenever it notifies. */
export function useObservable<T>(observable: Watched<T>): T {
  useRevision(observable);
  return observable.value;
}

/** The registered controller of `type`; the view redraws on its `update()` without ids. */
export function useController<T extends Controller>(type: Type<T>): T {
  const { registry } = useToolkit();
  const controller = registry.find(type);
  useControllerUpdate(controller);
  return controller;
}

/** Redraws the view on `controller.update([id])`, or on `update()` when no id is given. */
export function useControllerUpdate(controller: Controller, id?: string): void {
  const updates = useMemo(
    (): Revisioned => ({
      subscribe: (listener) => controller.addListener(listener, id),
      get revision() {
        return controller.updateRevision(id);
      },
    }),
    [controller, id],
  );
  useRevision(updates);
}

/** The translation lookup; the view redraws when the locale changes. */
export function useTr(): (key: string) => string {
  const { translations } = useToolkit();
  useRevision(translations);
  return (key) => translations.tr(key);
}

/**
 * Asks `handler` before the system back pops this view's route, or closes the modal it sits
 * in; returning false refuses. The newest handler is asked first.
 */
export function useBackHandler(handler: BackHandler): void {
  const scope = useContext(BackScopeContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => scope?.addBackHandler(() => latest.current()), [scope]);
}

/**
 * Puts the controller made by `create` once, owned by this view's route even when the view
 * mounts after the route's first render; returns the registered instance.
 */
export function usePut<T extends object>(create: () => T): T {
  const { registry } = useToolkit();
  const route = useContext(RouteContext);
  const [instance] = useState(() =>
    route === undefined
      ? registry.put(create())
      : registry.runOwnedBy(route, () => registry.put(create())),
  );
  return instance;
}

/**
 * Names the document after this view's route while the route is on top, for instance in the
 * browser's tab and window title; the newest title a route sets wins.
 */
export function useDocumentTitle(title: string): void {
  const titles = useContext(DocumentTitleContext);
  const route = useContext(RouteContext);
  useLayoutEffect(() => {
    if (titles === undefined || route === undefined) return;
    titles.set(route, title);
    return () => titles.remove(route, title);
  }, [titles, route, title]);
}

export type RootStyle = CSSProperties & Readonly<Record<`--${string}`, string>>;

export interface ToolkitAppProps {
  /** The route opened on the first frame. */
  initialRoute: string;
  direction: LayoutDirection;
  themeMode: 'light' | 'dark';
  /** Taken on the first frame only, when no locale has been set yet. */
  initialLocale?: Locale;
  className?: string;
  style?: RootStyle;
}

export function ToolkitApp(props: ToolkitAppProps) {
  const { initialRoute, initialLocale, direction, themeMode, className, style } = props;
  const { navigator, overlays, translations } = useToolkit();
  useState(() => {
    if (initialLocale !== undefined) translations.setInitialLocale(initialLocale);
    navigator.start(initialRoute);
    return true;
  });
  useRevision(navigator);
  useRevision(overlays);
  // A locale update redraws this root and so every page on the stack.
  useRevision(translations);
  const language = translations.locale?.languageCode.split('_')[0];
  const [titles] = useState(
    () =>
      new DocumentTitles(
        () => navigator.top,
        (title) => {
          document.title = title;
        },
      ),
  );
  // A page that returns to the top names the document again.
  useEffect(() => navigator.subscribe(() => titles.refresh()), [navigator, titles]);
  // The document states the language and direction too, for readers and the browser's own
  // features (spelling, translation, text selection), not only the app's root element.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = language ?? '';
    html.dir = direction;
  }, [language, direction]);
  // The root's font size is fixed in px: views size text in px relative to it (see
  // text_scale.ts), so the browser's font-size setting changes nothing.
  const rootStyle: RootStyle = {
    position: 'fixed',
    inset: 0,
    overflow: 'hidden',
    fontSize: `${rootFontSizePx}px`,
    textSizeAdjust: 'none',
    WebkitTextSizeAdjust: 'none',
    '--text-scale': String(textScale),
    ...style,
  };
  return (
    <div
      className={className === undefined ? 'tk-app' : `tk-app ${className}`}
      dir={direction}
      lang={language}
      data-theme={themeMode}
      style={rootStyle}
    >
      <style>{toolkitCss}</style>
      <DocumentTitleContext.Provider value={titles}>
        <PageStack direction={direction} inert={overlays.hasOpenModal} />
      </DocumentTitleContext.Provider>
      <OverlayHost />
    </div>
  );
}
