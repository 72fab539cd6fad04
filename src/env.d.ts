/// <reference types="vite/client" />

declare module 'virtual:kv72-deployment' {
  const deployment: {
    target: string;
    servers: [
      { id: string; ip: string; wgPubkey: string; apiBaseUrl: string },
      { id: string; ip: string; wgPubkey: string; apiBaseUrl: string },
    ];
  };
  export default deployment;
}

/** Application version, from package.json at build time. */
declare const __APP_VERSION__: string;
/** WebSocket URL of the development host's bridge. */
declare const __KV72_BRIDGE_URL__: string;
