// The page navigator: a stack of full-screen pages, only the top one shown and
// taking keys. Each page has its own focus scope; when a page closes, the page
// below gets the focus back on the control that held it, normally the one
// whose OK opened the closed page. Keys that no control handled end up here:
// the top page's own key handler first, then Back closes the top page (or does
// what the page asked Back to do), arrows (held ones included) move the focus,
// Tab walks the controls in reading order.
import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FocusHost } from './focus/focus_host';
import { FocusScope } from './focus/focus_scope';
import { FocusScopeContext } from './focus/focus_context';
import { directionOf, isFreshKeyDown, logicalKey, type KeyResult } from './focus/keys';
import { palette } from './theme/palette';

interface PageOptions {
  /** A page that covers the screen for a task and returns to its opener (the keyboard). */
  fullscreenDialog?: boolean;
  /** What accessibility services call the page (a dialog is named for its task). */
  label?: string;
}

interface NavigatorApi {
  /** Shows `content` on a new page above the top one; resolves with the page's result when it closes. */
  push<T = unknown>(content: ComponentChildren, options?: PageOptions): Promise<T | undefined>;
  /** Shows `content` in place of the top page, which closes without a result. */
  replace(content: ComponentChildren, options?: PageOptions): void;
  /** Closes the top page with `result`, unless it is the only page. Returns whether a page closed. */
  pop(result?: unknown): boolean;
  /** The Back key: closes the top page without a result, unless it is the only page. */
  back(): boolean;
}

interface PageApi {
  /** Closes this page with `result`. */
  pop(result?: unknown): void;
  /**
   * Shows `content` in place of this page, which closes without a result, and
   * so does every page stacked above it: they belonged to the page replaced.
   */
  replace(content: ComponentChildren, options?: PageOptions): void;
  /** Whether this page is the top page, the one that takes keys. */
  readonly isTop: boolean;
}

/** A page's own say on the keys that no control handled, before the navigator's. */
type PageKeyHandler = (event: KeyboardEvent) => KeyResult;

interface PageHandlers {
  /** What Back does on this page instead of closing it. */
  back?: (() => void) | undefined;
  keys?: PageKeyHandler | undefined;
}

interface PageEntry {
  readonly id: number;
  readonly content: ComponentChildren;
  readonly options: PageOptions;
  readonly scope: FocusScope;
  readonly settle: (result: unknown) => void;
  readonly handlers: PageHandlers;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const PageContext = createContext<PageApi | undefined>(undefined);
const PageHandlersContext = createContext<PageHandlers | undefined>(undefined);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside a Navigator');
  return api;
}

export function usePage(): PageApi {
  const api = useContext(PageContext);
  if (!api) throw new Error('usePage outside a page of a Navigator');
  return api;
}

/**
 * What Back does while the caller's page is on top, in place of closing it;
 * `undefined` leaves Back to the navigator. The latest action given counts.
 */
export function useBackAction(action: (() => void) | undefined): void {
  const handlers = useContext(PageHandlersContext);
  if (!handlers) throw new Error('useBackAction outside a page of a Navigator');
  handlers.back = action;
}

/** Gives the caller's page the first say on keys that no control handled. */
export function usePageKeys(handler: PageKeyHandler | undefined): void {
  const handlers = useContext(PageHandlersContext);
  if (!handlers) throw new Error('usePageKeys outside a page of a Navigator');
  handlers.keys = handler;
}

let nextPageId = 1;

function newPage(
  host: FocusHost,
  content: ComponentChildren,
  options: PageOptions,
  settle: (result: unknown) => void = () => {},
  openedByPress = true,
): PageEntry {
  const id = nextPageId++;
  // A page opened by a press gets its first focus from the app, not from an arrow of the user's.
  const scope = new FocusScope(`page ${id}`, { holdFirstFocus: openedByPress, host });
  return { id, content, options, scope, settle, handlers: {} };
}

export function Navigator({ initial }: { initial: ComponentChildren }) {
  // The navigator's root holds the browser's focus for all its pages.
  const host = useMemo(() => new FocusHost(), []);
  const [pages, setPages] = useState<readonly PageEntry[]>(() => [newPage(host, initial, {}, undefined, false)]);
  // Operations read the latest stack, not the one of the render that created them.
  const stack = useRef(pages);
  stack.current = pages;
  const root = useRef<HTMLDivElement>(null);

  const api = useMemo(() => {
    const update = (next: readonly PageEntry[]) => {
      stack.current = next;
      setPages(next);
    };
    const close = (page: PageEntry, result: unknown) => {
      page.scope.dispose();
      page.settle(result);
    };
    const remove = (page: PageEntry, result: unknown): boolean => {
      const current = stack.current;
      if (current.length <= 1 || !current.includes(page)) return false;
      update(current.filter((entry) => entry !== page));
      close(page, result);
      return true;
    };
    const replacePage = (page: PageEntry, content: ComponentChildren, options: PageOptions = {}) => {
      const current = stack.current;
      const at = current.indexOf(page);
      if (at < 0) return;
      // A keyboard opened over the replaced screen would otherwise stay above its successor.
      const closing = current.slice(at).reverse();
      update([...current.slice(0, at), newPage(host, content, options)]);
      for (const entry of closing) close(entry, undefined);
    };
    const top = () => stack.current[stack.current.length - 1]!;
    const navigator: NavigatorApi = {
      push: <T,>(content: ComponentChildren, options: PageOptions = {}) =>
        new Promise<T | undefined>((resolve) => {
          update([...stack.current, newPage(host, content, options, (result) => resolve(result as T | undefined))]);
        }),
      replace: (content, options) => replacePage(top(), content, options),
      pop: (result) => remove(top(), result),
      back: () => remove(top(), undefined),
    };
    const pageApi = (page: PageEntry, isTop: boolean): PageApi => ({
      pop: (result) => void remove(page, result),
      replace: (content, options) => replacePage(page, content, options),
      isTop,
    });
    return { navigator, pageApi };
  }, []);

  // Before the pages' scopes show their focus on it.
  useLayoutEffect(() => (root.current ? host.attach(root.current) : undefined), [host]);

  // After every change of the stack: only the top page's scope shows its focus and gets the keys.
  useLayoutEffect(() => {
    const last = pages.length - 1;
    pages.forEach((page, index) => index !== last && page.scope.setActive(false));
    pages[last]!.scope.setActive(true);
  }, [pages]);

  useLayoutEffect(() => {
    const view = root.current?.ownerDocument.defaultView;
    if (!view) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const top = stack.current[stack.current.length - 1]!;
      if (top.handlers.keys?.(event) === 'handled') {
        event.preventDefault();
        return;
      }
      const key = logicalKey(event);
      const scope = top.scope;
      const direction = directionOf(key);
      let handled = false;
      if (direction) handled = scope.moveFocusFromCurrent(direction);
      else if (key === 'tab') {
        // Tab never leaves the page, even when there is nowhere to go.
        scope.moveSequential(!event.shiftKey);
        handled = true;
      }
      else if (key === 'back' && isFreshKeyDown(event)) {
        const back = top.handlers.back;
        if (back) back();
        handled = back !== undefined || api.navigator.back();
      }
      if (handled) event.preventDefault();
    };
    view.addEventListener('keydown', onKeyDown);
    return () => view.removeEventListener('keydown', onKeyDown);
  }, [api]);

  const last = pages.length - 1;
  return (
    <NavigatorContext.Provider value={api.navigator}>
      <div ref={root} style={NAVIGATOR_STYLE}>
        {pages.map((page, index) => (
          <PageView key={page.id} page={page} api={api.pageApi(page, index === last)} isTop={index === last} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageView({ page, api, isTop }: { page: PageEntry; api: PageApi; isTop: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (root.current ? page.scope.observeLayout(root.current) : undefined), [page]);
  return (
    <div
      ref={root}
      data-tv-page={page.id}
      role={page.options.fullscreenDialog ? 'dialog' : undefined}
      aria-modal={page.options.fullscreenDialog ? true : undefined}
      aria-label={page.options.label}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={isTop ? PAGE_STYLE : HIDDEN_PAGE_STYLE}
    >
      <FocusScopeContext.Provider value={page.scope}>
        <PageHandlersContext.Provider value={page.handlers}>
          <PageContext.Provider value={api}>{page.content}</PageContext.Provider>
        </PageHandlersContext.Provider>
      </FocusScopeContext.Provider>
    </div>
  );
}

const NAVIGATOR_STYLE: JSX.CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden', background: palette.page };
const PAGE_STYLE: JSX.CSSProperties = { position: 'absolute', inset: 0 };
// Lower pages stay mounted, and follow their state, but are neither shown nor reachable.
const HIDDEN_PAGE_STYLE: JSX.CSSProperties = { ...PAGE_STYLE, visibility: 'hidden' };
