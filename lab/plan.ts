// The lab's topology. Every name starts with "kv72lab-" so that a cleanup after
// a crash finds all of it and nothing else.
//
//   kv72lab-tv (television)                     kv72lab-s1 ("kv72-orbit")
//     kv72lab-t1 198.18.1.2/24  <── veth ──>  kv72lab-s1e 198.18.1.1/24
//                                               ss-server 198.18.1.1:8443 (TCP+UDP)
//                                               wireguard-go kv72lab-s1wg, UDP 50000, 192.0.2.1/24
//                                               TCP echo on 192.0.2.1:7
//     kv72lab-t2 198.18.2.2/24  <── veth ──>  kv72lab-s2 ("kv72-eu"), the same with 198.18.2.x
//                                               and the tunnel network 198.51.100.0/24
//
// Each server gets a namespace of its own because both Shadowsocks servers
// forward to the same target, 127.0.0.1:50000. All addresses come from the
// documentation and benchmarking ranges, and the namespaces have no route out
// of themselves.
import type { Deployment } from '../deploy/load';
import { SHADOWSOCKS_PORT, SHADOWSOCKS_TARGET } from '../server/settings';
import { LAB_TV_NAMESPACE } from '../host/tunnel/linux_backend';

export const LAB_PREFIX = 'kv72lab-';
export const TV_NAMESPACE = LAB_TV_NAMESPACE;
export const ECHO_PORT = 7;

/** The provisioning server hands out the lab's devices addresses from these; the first host is the server's. */
export const LAB_ADDRESS_POOLS: Readonly<Record<string, string>> = {
  'kv72-orbit': '192.0.2.0/24',
  'kv72-eu': '198.51.100.0/24',
};

export interface LabServerPlan {
  id: string;
  netns: string;
  /** The catalogue address, on the server's end of the veth. */
  ip: string;
  /** The television's end of the same link. */
  tvSideAddress: string;
  serverVeth: string;
  tvVeth: string;
  wireguardInterface: string;
  /** The server's address inside the tunnel, with the clients' prefix length. */
  tunnelAddress: string;
  /** The tunnel address without its prefix length: where the echo service listens. */
  tunnelIp: string;
  shadowsocksPort: number;
  wireguardPort: number;
}

/** Catalogue addresses must be in 198.18.0.0/15 and end in .1, so the /24 around them is the link. */
const labAddressPattern = /^198\.(18|19)\.(\d{1,3})\.1$/;

export function labPlan(deployment: Deployment): LabServerPlan[] {
  const wireguardPort = Number(SHADOWSOCKS_TARGET.split(':')[1]);
  return deployment.servers.map((server, index) => {
    const n = index + 1;
    if (!labAddressPattern.test(server.ip)) {
      throw new Error(`the lab needs catalogue addresses of the form 198.18.x.1, but "${server.id}" has ${server.ip}: run it with KV72_DEPLOY=lab`);
    }
    const pool = LAB_ADDRESS_POOLS[server.id];
    if (!pool) throw new Error(`the lab has no tunnel network for "${server.id}"`);
    const [network, length] = pool.split('/') as [string, string];
    const tunnelIp = network.replace(/\.\d+$/, '.1');
    return {
      id: server.id,
      netns: `${LAB_PREFIX}s${n}`,
      ip: server.ip,
      tvSideAddress: server.ip.replace(/\.1$/, '.2'),
      serverVeth: `${LAB_PREFIX}s${n}e`,
      tvVeth: `${LAB_PREFIX}t${n}`,
      wireguardInterface: `${LAB_PREFIX}s${n}wg`,
      tunnelAddress: `${tunnelIp}/${length}`,
      tunnelIp,
      shadowsocksPort: SHADOWSOCKS_PORT,
      wireguardPort,
    };
  });
}
