import type { Plugin } from 'vite';
import { HANDOVER_META } from '../src/platform/bridge/bridge_handover.ts';
import { developmentDoorPlugin } from './development_door.ts';

interface BridgeHandoverValues {
  /** Where this run's host listens, e.g. "ws://127.0.0.1:7101/bridge". */
  url: string;
  /** The run's bridge secret. */
  secret: string;
  /** The token of the address the run printed: only a request that shows it gets a page (see development_door). */
  doorToken: string;
}

/**
 * Writes the run's bridge address and secret into every page the dev server
 * serves (the app and the test pages), as meta elements the page reads and
 * removes at start, behind the door that lets only the run's own browser in.
 * Only the run that starts the host adds this plugin, so a production build
 * never holds a secret: on the television the page talks to the platform's
 * own bridge.
 */
export function bridgeHandoverPlugin(values: BridgeHandoverValues): Plugin[] {
  return [developmentDoorPlugin(values.doorToken), {
    name: 'kv72-bridge-handover',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => ({
        html,
        tags: [
          { tag: 'meta', attrs: { name: HANDOVER_META.url, content: values.url }, injectTo: 'head-prepend' },
          { tag: 'meta', attrs: { name: HANDOVER_META.secret, content: values.secret }, injectTo: 'head-prepend' },
        ],
      }),
    },
  }];
}
