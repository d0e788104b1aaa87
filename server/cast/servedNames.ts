// The names this server is really reached under. A page of another site whose name an attacker
// points at this machine (DNS rebinding) is same-origin with itself, so Origin alone proves
// nothing: the Host it sent must be one of ours.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface ServedNamesOptions {
  /** The address listened on; a wildcard stands for every address of this machine. */
  listenHost: string;
  /** The address written into links, when the server is reached through another name. */
  publicUrl?: string;
  /** More names the operator serves the app under. */
  extraNames?: readonly string[];
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A Host header's name, lower case, IPv6 without brackets; null when it is no host. */
export function hostName(host: string | undefined): string | null {
  if (!host || /[\s/@?#\\]/.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return null;
  }
}

function machineAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.add(a.address.toLowerCase().replace(/%.*$/, ''));
  }
  return out;
}

/** Whether a request's Host header names this server. */
export function servedNames(options: ServedNamesOptions): (host: string | undefined) => boolean {
  const names = new Set<string>();
  for (const n of options.extraNames ?? []) {
    const name = hostName(n.trim());
    if (name) names.add(name);
  }
  const publicName = options.publicUrl ? hostName(new URL(options.publicUrl).host) : null;
  if (publicName) names.add(publicName);
  const listen = options.listenHost.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const wildcard = listen === '0.0.0.0' || listen === '::';
  if (!wildcard) names.add(listen);
  return (host) => {
    const name = hostName(host);
    if (name === null) return false;
    if (LOOPBACK_NAMES.has(name) || names.has(name)) return true;
    if (isIP(name) === 4 && name.startsWith('127.')) return true;
    return wildcard && isIP(name) !== 0 && machineAddresses().has(name);
  };
}
