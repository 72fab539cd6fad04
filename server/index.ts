// Placeholder until the reference provisioning server lands.
import type { Deployment } from '../deploy/load';

export interface ProvisioningServerOptions {
  deployment: Deployment;
  appOrigin: string;
  dataDir: string;
  quiet?: boolean;
}

export interface ProvisioningServerHandle {
  issueOneTimePassword(login: string): { password: string; expiresAt: string };
  close(): Promise<void>;
}

export async function startProvisioningServer(_options: ProvisioningServerOptions): Promise<ProvisioningServerHandle> {
  return {
    issueOneTimePassword: () => ({ password: '(not yet available)', expiresAt: '-' }),
    close: async () => {},
  };
}
