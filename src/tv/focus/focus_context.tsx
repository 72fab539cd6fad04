// Where a control finds the scope of its page and the group it belongs to.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { FocusGroup, type FocusScope } from './focus_scope';

export const FocusScopeContext = createContext<FocusScope | undefined>(undefined);
const FocusGroupContext = createContext<FocusGroup | undefined>(undefined);

export function useFocusScope(): FocusScope | undefined {
  return useContext(FocusScopeContext);
}

/** The group a control joins: the nearest enclosing `FocusTraversalGroup`, else its page's. */
export function useFocusGroup(): FocusGroup | undefined {
  const scope = useFocusScope();
  return useContext(FocusGroupContext) ?? scope?.rootGroup;
}

/**
 * Keeps the arrows and Tab of the controls inside it among themselves: the
 * focus moves to the nearest control of the same group only.
 */
export function FocusTraversalGroup({ children }: { children: ComponentChildren }) {
  const scope = useFocusScope();
  const group = useMemo(() => (scope ? new FocusGroup(scope) : undefined), [scope]);
  return <FocusGroupContext.Provider value={group}>{children}</FocusGroupContext.Provider>;
}
