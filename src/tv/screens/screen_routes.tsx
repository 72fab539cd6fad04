// The full screens lead to each other (home ⇄ activation). Each asks the
// application root for the other through this table instead of importing it,
// so the root is the one place that knows every screen and the moves between them.
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';

export interface ScreenRoutes {
  /** A new home screen. */
  home(): ComponentChildren;
  /** A new activation screen; `allowBack` shows its "НАЗАД" button. */
  activation(allowBack: boolean): ComponentChildren;
}

export const ScreenRoutesContext = createContext<ScreenRoutes | undefined>(undefined);

export function useScreenRoutes(): ScreenRoutes {
  const routes = useContext(ScreenRoutesContext);
  if (!routes) throw new Error('useScreenRoutes outside the application root');
  return routes;
}
