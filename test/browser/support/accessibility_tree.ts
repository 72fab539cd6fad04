// What a screen reader gets from the page: Chromium's own accessibility tree
// (the DevTools protocol's full tree, ignored and hidden nodes left out), and a log of
// what the page's live regions say as their text changes.
import type { Page } from '@playwright/test';

/** A node of the tree in the terms a screen reader speaks: role, name, value and states. */
export interface SpokenNode {
  role: string;
  name: string;
  value?: string;
  description?: string;
  placeholder?: string;
  level?: number;
  disabled?: boolean;
  selected?: boolean;
  /** The control the screen reader is on: the browser's focus, or the active descendant it names. */
  focused?: boolean;
  readonly?: boolean;
  live?: string;
  /** The text of the node's subtree, for live regions. */
  text: string;
}

interface AxValue {
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue & { sources?: { type: string; value?: AxValue; attributeValue?: AxValue }[] };
  value?: AxValue;
  description?: AxValue;
  properties?: { name: string; value: AxValue & { relatedNodes?: { backendDOMNodeId: number }[] } }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

const DOCUMENT_ROLES = new Set(['RootWebArea', 'WebArea']);
// A run of text is "StaticText", or "text" on Chromium 87.
const TEXT_ROLES = new Set(['StaticText', 'text']);
/**
 * What the reader cannot reach. Chromium 87 leaves an aria-hidden subtree in
 * the tree, not ignored but marked `hidden` (the platform layer then keeps it
 * from the reader); later engines mark it ignored.
 */
const unreachable = (node: AxNode) => node.ignored || node.properties?.some((p) => p.name === 'hidden' && p.value.value === true) === true;

/** Every node of Chromium's accessibility tree that a screen reader can reach, in tree order. */
export async function spokenTree(page: Page): Promise<SpokenNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // The control a screen reader is on: the focused node's active descendant, when it names one.
    // The document itself is marked focused as well; its role is "RootWebArea", or "WebArea" on Chromium 87.
    const browserFocus = nodes.find(
      (node) => node.properties?.some((p) => p.name === 'focused' && p.value.value === true) && !DOCUMENT_ROLES.has(String(node.role?.value)),
    );
    const descendant = browserFocus?.properties?.find((p) => p.name === 'activedescendant')?.value.relatedNodes?.[0]?.backendDOMNodeId;
    const focusedNode = descendant === undefined ? browserFocus : nodes.find((node) => node.backendDOMNodeId === descendant);
    const textOf = (node: AxNode): string => {
      if (TEXT_ROLES.has(String(node.role?.value))) return String(node.name?.value ?? '');
      return (node.childIds ?? []).map((id) => byId.get(id)).filter((child) => child !== undefined).map(textOf).join('');
    };
    // The protocol lists nodes in no particular order; a reader goes through them depth first.
    const inOrder: AxNode[] = [];
    const walk = (node: AxNode | undefined) => {
      if (!node) return;
      inOrder.push(node);
      for (const id of node.childIds ?? []) walk(byId.get(id));
    };
    walk(nodes[0]);
    return inOrder
      .filter((node) => !unreachable(node))
      .map((node) => {
        const property = (name: string) => node.properties?.find((p) => p.name === name)?.value.value;
        const placeholder = node.name?.sources?.find((source) => source.type === 'placeholder');
        const spoken: SpokenNode = { role: String(node.role?.value ?? ''), name: String(node.name?.value ?? ''), text: textOf(node) };
        if (node.value?.value !== undefined) spoken.value = String(node.value.value);
        if (node.description?.value !== undefined) spoken.description = String(node.description.value);
        const hint = placeholder?.value?.value ?? placeholder?.attributeValue?.value;
        if (hint !== undefined) spoken.placeholder = String(hint);
        for (const name of ['disabled', 'selected', 'readonly'] as const) {
          if (property(name) === true) spoken[name] = true;
        }
        if (node === focusedNode) spoken.focused = true;
        if (property('level') !== undefined) spoken.level = Number(property('level'));
        if (property('live') !== undefined) spoken.live = String(property('live'));
        return spoken;
      });
  } finally {
    await session.detach();
  }
}

/**
 * Starts, in every document the page opens, a log of what its live regions
 * say: each time a region's text changes to a new, non-empty text, one entry.
 * A region that appears with its text says nothing, as it does to a screen
 * reader. Read the entries with `takeAnnouncements`.
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: { politeness: string; text: string }[] = [];
    const last = new WeakMap<Element, string>();
    (window as unknown as { __kv72Announcements: typeof log }).__kv72Announcements = log;
    const politeness = (region: Element) =>
      region.getAttribute('aria-live') ?? (region.getAttribute('role') === 'alert' ? 'assertive' : 'polite');
    const look = () => {
      for (const region of document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]')) {
        const text = region.textContent ?? '';
        const before = last.get(region);
        last.set(region, text);
        if (before !== undefined && text !== before && text !== '') log.push({ politeness: politeness(region), text });
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The announcements since the last call, in order. */
export async function takeAnnouncements(page: Page): Promise<{ politeness: string; text: string }[]> {
  return await page.evaluate(() => {
    const log = (window as unknown as { __kv72Announcements: { politeness: string; text: string }[] }).__kv72Announcements;
    return log.splice(0, log.length);
  });
}
