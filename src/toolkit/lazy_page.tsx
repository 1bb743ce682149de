// Pages whose code loads on first use, split from the first screen's. Until it has loaded the
// page draws nothing (its route's background shows); `preload` starts the loading earlier.
// A load that failed is tried again the next time the page opens. Since the page mounts after
// its route's first render, it registers its controllers with `usePut`, which gives them to
// the route all the same.

import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';

export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element | null;
  preload(): Promise<void>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (page) => {
        loaded = page;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P): React.JSX.Element | null {
    const [Page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Page !== undefined) return;
      let mounted = true;
      preload().then(
        () => {
          if (mounted) setPage(() => loaded);
        },
        (error: unknown) => console.log(`A page could not be loaded: ${String(error)}`),
      );
      return () => {
        mounted = false;
      };
    }, [Page]);
    return Page === undefined ? null : <Page {...props} />;
  }
  return Object.assign(Lazy, { preload });
}
