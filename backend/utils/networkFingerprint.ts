/**
 * The device's deterministic fingerprint: SHA-256 of host name, first processor model,
 * platform, architecture and a stable MAC, joined by "|". The MAC rule ignores virtual,
 * internal, all-zero and locally administered addresses and takes the one that sorts first,
 * so adapters that come and go (VPN, containers, hypervisors) never change the answer.
 */
import crypto from 'node:crypto';
import os from 'node:os';

export const PATRONES_INTERFAZ_VIRTUAL: readonly string[] = Object.freeze([
  'vethernet',
  'virtualbox',
  'vmware',
  'hyper-v',
  'npcap',
  'docker',
  'wsl',
  'loopback',
  'tap',
  'tun',
  'vpn',
  'bluetooth',
  'teredo',
  'pseudo-interface',
  'virtual adapter',
  'ppp',
]);

export interface DireccionDeInterfaz {
  mac?: string | null;
  internal?: boolean;
}

export type Interfaces = Record<string, ReadonlyArray<DireccionDeInterfaz> | undefined>;

/** What the fingerprint reads of the machine; tests hand their own. */
export interface FuenteDeMaquina {
  hostname(): string;
  cpus(): Array<{ model: string }>;
  platform(): string;
  arch(): string;
  networkInterfaces(): Interfaces;
}

export function _esInterfazVirtualPorNombre(nombre: unknown): boolean {
  const n = String(nombre ?? '').toLowerCase();
  return PATRONES_INTERFAZ_VIRTUAL.some((p) => n.includes(p));
}

export function _esMacAdministradaLocalmente(mac: unknown): boolean {
  if (typeof mac !== 'string') return true;
  const m = /^[0-9a-fA-F]+/.exec(mac.split(':')[0]);
  if (!m) return true;
  return (parseInt(m[0], 16) & 0x02) !== 0;
}

export function _seleccionarMacEstable(interfaces: Interfaces | null | undefined): string | null {
  const candidatas: string[] = [];
  for (const [nombre, direcciones] of Object.entries(interfaces ?? {})) {
    if (_esInterfazVirtualPorNombre(nombre)) continue;
    for (const d of direcciones ?? []) {
      if (!d || d.internal) continue;
      if (!d.mac || d.mac === '00:00:00:00:00:00') continue;
      if (_esMacAdministradaLocalmente(d.mac)) continue;
      candidatas.push(d.mac);
    }
  }
  if (candidatas.length === 0) return null;
  candidatas.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return candidatas[0];
}

export function computeDeterministicFingerprint(fuente: FuenteDeMaquina = os as unknown as FuenteDeMaquina): string {
  const cpus = fuente.cpus() ?? [];
  const modelo = cpus.length ? cpus[0].model : 'unknown';
  const mac = _seleccionarMacEstable(fuente.networkInterfaces()) ?? 'no-mac';
  const texto = [fuente.hostname(), modelo, fuente.platform(), fuente.arch(), mac].join('|');
  return crypto.createHash('sha256').update(texto, 'utf8').digest('hex');
}
