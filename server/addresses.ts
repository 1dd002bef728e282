import { networkInterfaces } from 'node:os';

/** Addresses of this machine that phones on the same network can reach, for a server bound to `host`. */
export function networkAddresses(host: string): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  if (!wildcard) return [];
  const addresses: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv4') addresses.push(entry.address);
      else if (host === '::' && !entry.address.startsWith('fe80:')) addresses.push(`[${entry.address}]`);
    }
  }
  return addresses;
}
