// The platform a test page composed for itself, kept on the page's window so
// that later evaluations build the application's objects on it, through the
// same wiring as the application's composition root.
export type PlatformWindow = Window & { testPlatform: import('../../../src/platform/ports').Platform };

export type CompositionModule = typeof import('../../../src/composition/platform_ports');
export type ConnectionServicesModule = typeof import('../../../src/connection_services');
