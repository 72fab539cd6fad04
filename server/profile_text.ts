// The profile a television receives from a catalogue server: its WireGuard
// interface and the server's peer, preceded by the metadata lines the
// application reads (device name, recovery token, Shadowsocks transport).
import { PROFILE_DNS, SHADOWSOCKS_CIPHER, SHADOWSOCKS_PORT, SHADOWSOCKS_TARGET, WIREGUARD_PORT } from './settings';

interface ProfileValues {
  deviceName: string;
  recoveryToken: string;
  privateKey: string;
  address: string;
  serverIp: string;
  serverPublicKey: string;
  shadowsocksPassword: string;
}

export function profileText(values: ProfileValues): string {
  return [
    `# Name = KV72-${values.deviceName}`,
    `# RecoveryToken = ${values.recoveryToken}`,
    `# ShadowsocksServer = ${values.serverIp}:${SHADOWSOCKS_PORT}`,
    `# ShadowsocksCipher = ${SHADOWSOCKS_CIPHER}`,
    `# ShadowsocksPassword = ${values.shadowsocksPassword}`,
    `# ShadowsocksTarget = ${SHADOWSOCKS_TARGET}`,
    '',
    '[Interface]',
    `PrivateKey = ${values.privateKey}`,
    `Address = ${values.address}`,
    `DNS = ${PROFILE_DNS}`,
    '',
    '[Peer]',
    `PublicKey = ${values.serverPublicKey}`,
    `Endpoint = ${values.serverIp}:${WIREGUARD_PORT}`,
    'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}
