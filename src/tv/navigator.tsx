// The page navigator: a stack of full-screen pages, only the top one shown and
// taking keys. Each page has its own focus scope; when a page closes, the page
// below gets the focus back on the control that held it, normally the one
// whose OK opened the closed page. Keys that no control handled end up here:
// Back closes the top page, arrows (held ones included) move the focus, Tab
// walks the controls in reading order.
import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FocusScope } from './focus/focus_scope';
import { FocusScopeContext } from './focus/focus_context';
import { directionOf, isFreshKeyDown, logicalKey } from './focus/keys';
import { palette } from './palette';

export interface PageOptions {
  /** A page that covers the screen for a task and returns to its opener (the keyboard). */
  fullscreenDialog?: boolean;
}

export interface NavigatorApi {
  /** Shows `content` on a new page above the top one; resolves with the page's result when it closes. */
  push<T = unknown>(content: ComponentChildren, options?: PageOptions): Promise<T | undefined>;
  /** Shows `content` in place of the top page, which closes without a result. */
  replace(content: ComponentChildren, options?: PageOptions): void;
  /** Closes the top page with `result`, unless it is the only page. Returns whether a page closed. */
  pop(result?: unknown): boolean;
  /** The Back key: closes the top page without a result, unless it is the only page. */
  back(): boolean;
}

export interface PageApi {
  /** Closes this page with `result`. */
  pop(result?: unknown): void;
  /** Shows `content` in place of this page, which closes without a result. */
  replace(content: ComponentChildren, options?: PageOptions): void;
  /** Whether this page is the top page, the one that takes keys. */
  readonly isTop: boolean;
}

interface PageEntry {
  readonly id: number;
  readonly content: ComponentChildren;
  readonly options: PageOptions;
  readonly scope: FocusScope;
  readonly settle: (result: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const PageContext = createContext<PageApi | undefined>(undefined);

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

let nextPageId = 1;

function newPage(content: ComponentChildren, options: PageOptions, settle: (result: unknown) => void = () => {}): PageEntry {
  const id = nextPageId++;
  return { id, content, options, scope: new FocusScope(`page ${id}`), settle };
}

export function Navigator({ initial }: { initial: ComponentChildren }) {
  const [pages, setPages] = useState<readonly PageEntry[]>(() => [newPage(initial, {})]);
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
      update(current.map((entry, index) => (index === at ? newPage(content, options) : entry)));
      close(page, undefined);
    };
    const top = () => stack.current[stack.current.length - 1]!;
    const navigator: NavigatorApi = {
      push: <T,>(content: ComponentChildren, options: PageOptions = {}) =>
        new Promise<T | undefined>((resolve) => {
          update([...stack.current, newPage(content, options, (result) => resolve(result as T | undefined))]);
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

  // After every change of the stack: only the top page's scope drives the browser's focus.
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
      const key = logicalKey(event);
      const scope = stack.current[stack.current.length - 1]!.scope;
      const direction = directionOf(key);
      let handled = false;
      if (direction) handled = scope.moveFocusFromCurrent(direction);
      else if (key === 'tab') {
        // Tab never leaves the page, even when there is nowhere to go.
        scope.moveSequential(!event.shiftKey);
        handled = true;
      }
      else if (key === 'back' && isFreshKeyDown(event) && !(event.key === 'Backspace' && isEditable(event.target))) {
        handled = api.navigator.back();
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
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={isTop ? PAGE_STYLE : HIDDEN_PAGE_STYLE}
      onMouseDown={keepFocusOnPlainClicks}
    >
      <FocusScopeContext.Provider value={page.scope}>
        <PageContext.Provider value={api}>{page.content}</PageContext.Provider>
      </FocusScopeContext.Provider>
    </div>
  );
}

// A click beside the controls would otherwise take the focus to nothing and
// strand the remote; clicks on a control still focus it.
function keepFocusOnPlainClicks(event: JSX.TargetedMouseEvent<HTMLDivElement>) {
  const target = event.target as Element | null;
  if (!target?.closest('[tabindex]')) event.preventDefault();
}

function isEditable(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element?.tagName) return false;
  return element.isContentEditable || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.tagName === 'SELECT';
}

const NAVIGATOR_STYLE: JSX.CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden', background: palette.page };
const PAGE_STYLE: JSX.CSSProperties = { position: 'absolute', inset: 0 };
// Lower pages stay mounted, and follow their state, but are neither shown nor reachable.
const HIDDEN_PAGE_STYLE: JSX.CSSProperties = { ...PAGE_STYLE, visibility: 'hidden' };
