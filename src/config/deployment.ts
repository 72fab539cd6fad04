import deployment from 'virtual:kv72-deployment';

export interface DeployedServer {
  id: string;
  ip: string;
  wgPubkey: string;
  apiBaseUrl: string;
}

/** The catalogue values this build was made for. */
export const deployedServers: readonly [DeployedServer, DeployedServer] = deployment.servers;
