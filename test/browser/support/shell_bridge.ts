// A page inside a stand-in for the Android shell: before any of the page's
// scripts run, the document gets the object that androidx.webkit's
// addWebMessageListener injects (postMessage(string), onmessage,
// addEventListener/removeEventListener("message")), and every frame posted to
// it goes through the relay to this run's development host, every frame the
// host sends comes back as a message event. One relay serves one document.
import type { Page } from '@playwright/test';
import { HANDOVER_META } from '../../../src/platform/bridge/bridge_handover';
import { WEB_MESSAGE_OBJECT_NAME } from '../../../src/platform/bridge/web_message_messenger';
import { doorHeaders } from '../../support/door_token';
import { WebMessageRelay } from '../../support/web_message_relay';

const POST_BINDING = '__kv72ShellPost';
const DELIVER = '__kv72ShellDeliver';

/** The run's bridge address and secret, as the dev server writes them into the pages it serves. */
async function servedHandover(baseURL: string): Promise<{ url: string; secret: string }> {
  const html = await (await fetch(`${baseURL}/test/browser/pages/probe.html`, { headers: doorHeaders(Number(new URL(baseURL).port)) })).text();
  const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]+)"`).exec(html)?.[1];
  const url = meta(HANDOVER_META.url);
  const secret = meta(HANDOVER_META.secret);
  if (!url || !secret) throw new Error('the dev server handed out no bridge');
  return { url, secret };
}

export async function injectShellBridge(page: Page, baseURL: string): Promise<WebMessageRelay> {
  const { url, secret } = await servedHandover(baseURL);
  const relay = new WebMessageRelay({ bridgeUrl: url, origin: new URL(baseURL).origin, secret });
  await relay.ready();
  await page.exposeBinding(POST_BINDING, (_source, text: unknown) => {
    if (typeof text === 'string') relay.post(text);
  });
  relay.onFrame((text) => {
    // A frame for a document that has gone away is lost, as the shell's reply proxy would lose it.
    page.evaluate(([deliver, frame]) => (window as unknown as Record<string, (text: string) => void>)[deliver]!(frame), [DELIVER, text] as const).catch(() => undefined);
  });
  await page.addInitScript(([name, post, deliver]) => {
    const scope = window as unknown as Record<string, unknown>;
    const target = new EventTarget();
    const injected = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      postMessage(message: string) {
        (scope[post] as (text: string) => void)(String(message));
      },
      addEventListener(type: string, listener: EventListenerOrEventListenerObject) {
        target.addEventListener(type, listener);
      },
      removeEventListener(type: string, listener: EventListenerOrEventListenerObject) {
        target.removeEventListener(type, listener);
      },
    };
    Object.defineProperty(scope, name, { value: injected, enumerable: false });
    Object.defineProperty(scope, deliver, {
      enumerable: false,
      value: (text: string) => {
        const event = new MessageEvent('message', { data: text });
        injected.onmessage?.(event);
        target.dispatchEvent(event);
      },
    });
  }, [WEB_MESSAGE_OBJECT_NAME, POST_BINDING, DELIVER] as const);
  return relay;
}
