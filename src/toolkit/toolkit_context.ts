// The toolkit's React contexts: the toolkit itself, the route a view belongs to, and the
// scope its back handlers attach to (its route, or the modal it sits in).

import { createContext, useContext } from 'react';
import type { DocumentTitles } from './document_title.ts';
import type { BackScope, Navigator, Route } from './navigator.ts';
import type { Overlays } from './overlays.ts';
import type { ControllerRegistry } from './registry.ts';
import type { Translations } from './translations.ts';

export interface Toolkit {
  readonly registry: ControllerRegistry;
  readonly navigator: Navigator;
  readonly overlays: Overlays;
  readonly translations: Translations;
}

export const ToolkitContext = createContext<Toolkit | undefined>(undefined);
export const RouteContext = createContext<Route | undefined>(undefined);
export const BackScopeContext = createContext<BackScope | undefined>(undefined);
export const DocumentTitleContext = createContext<DocumentTitles | undefined>(undefined);

export function useToolkit(): Toolkit {
  const toolkit = useContext(ToolkitContext);
  if (toolkit === undefined) throw new Error('useToolkit needs a ToolkitProvider above it');
  return toolkit;
}
