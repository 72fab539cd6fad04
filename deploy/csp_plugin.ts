import type { Plugin } from 'vite';
import { loadDeployment, ports } from './load.ts';

interface CspValues {
  /** The development host's bridge, e.g. "ws://127.0.0.1:7101/bridge". */
  bridgeUrl: string;
  /** Base URLs of the catalogue's provisioning APIs. */
  provisioningUrls: readonly string[];
  /** The Vite dev server injects its CSS as <style> elements. */
  devServer: boolean;
}

/**
 * The page may load code, styles and fonts from itself only, and talk to the
 * bridge and the provisioning APIs only. Preact sets style properties through
 * the CSSOM, which the policy does not govern, so inline style attributes and
 * elements stay forbidden in a build.
 */
function contentSecurityPolicy(values: CspValues): string {
  const origins = [...new Set(values.provisioningUrls.map((url) => new URL(url).origin))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", ...(values.devServer ? ["'unsafe-inline'"] : [])],
    ['font-src', "'self'", 'data:'],
    ['img-src', "'self'", 'data:'],
    ['connect-src', "'self'", values.bridgeUrl, ...origins],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

const PLACEHOLDER = '%KV72_CONTENT_SECURITY_POLICY%';
const PROBE_PAGE = '/test/browser/pages/probe.html';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Fills the policy, built from the deployment's values, into index.html's
 * Content-Security-Policy meta element. The element sits in the page itself,
 * right after the charset, so the policy covers everything the page loads; a
 * page without it fails the build instead of going out unprotected.
 */
export function cspPlugin(): Plugin {
  let devServer = false;
  return {
    name: 'kv72-csp',
    configResolved(config) {
      devServer = config.command === 'serve' && !config.isProduction;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        // The browser tests' probe page reaches servers of the tests' own, so it goes without a
        // policy; it is served in development only and is never part of a build.
        if (devServer && context.path === PROBE_PAGE) return html;
        if (!html.includes(PLACEHOLDER)) throw new Error(`index.html lacks the Content-Security-Policy meta element (${PLACEHOLDER})`);
        const policy = contentSecurityPolicy({
          bridgeUrl: `ws://127.0.0.1:${ports().host}/bridge`,
          provisioningUrls: loadDeployment().servers.map((server) => server.apiBaseUrl),
          devServer,
        });
        return html.replace(PLACEHOLDER, escapeAttribute(policy));
      },
    },
  };
}
