// What the screens get from the composition root (the entry): the services
// they use, built there once on the platform's ports. The screens never build
// a service or reach for a platform themselves, so a test page hands in its own.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { DebugLog } from '../platform/ports';
import type { ProvisioningService } from '../services/provisioning_service';
import type { VpnProfileStore } from '../services/vpn_profile_store';
import type { VpnProviderLike } from './provider_context';

/** What an activation screen asks of the provisioning client. */
export type ProvisioningClient = Pick<ProvisioningService, 'provisionAll' | 'getDeviceId'>;

export interface AppServices {
  /** The store the startup gate asks whether any profile is kept. */
  profileStore: Pick<VpnProfileStore, 'exists'>;
  /**
   * Whether the television ever stored anything: a hint, known before the
   * store's answer, that the home screen is coming; absent when unknown.
   */
  storedSomething?: Promise<boolean>;
  /** A provisioning client for one activation screen. */
  provisioningClient(): ProvisioningClient;
  /** The installed application's version text, as the platform reports it. */
  appVersion(): string | Promise<string>;
  debugLog: DebugLog;
  /** Makes the one VPN state holder, with its connection service, when a screen first asks for it. */
  createProvider(): VpnProviderLike;
  /** Loads the code `createProvider` needs; absent when it is there from the start. */
  prepareProvider?(): Promise<void>;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the composition root');
  return services;
}
