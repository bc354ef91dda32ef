/**
 * A certificate authority of the test's own, made with openssl: its certificate, and a server
 * certificate it signs for one address or name. Each file is PEM in the folder given.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl ${args[0]} falló: ${r.stderr}`);
}

export const opensslDisponible = (): boolean => spawnSync('openssl', ['version'], { encoding: 'utf8' }).status === 0;

export interface Autoridad {
  ca: string;
  clave: string;
}

export function crearAutoridad(dir: string, nombre: string): Autoridad {
  const ca = path.join(dir, `${nombre}.pem`);
  const clave = path.join(dir, `${nombre}.key`);
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', clave, '-out', ca, '-days', '3', '-subj', `/CN=${nombre}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  return { ca, clave };
}

/** A server certificate for `direccion` (an IP address, or a DNS name), signed by the authority, valid for a few days. */
export function certificadoDeServidor(dir: string, autoridad: Autoridad, direccion: string): { cert: string; key: string } {
  const san = net.isIP(direccion) !== 0 ? `IP:${direccion}` : `DNS:${direccion}`;
  const key = path.join(dir, 'servidor.key');
  const csr = path.join(dir, 'servidor.csr');
  const cert = path.join(dir, 'servidor.pem');
  const ext = path.join(dir, 'servidor.ext');
  fs.writeFileSync(ext, `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', `/CN=${direccion}`], dir);
  openssl(['x509', '-req', '-in', csr, '-CA', autoridad.ca, '-CAkey', autoridad.clave, '-CAcreateserial', '-out', cert, '-days', '3', '-extfile', ext], dir);
  // The server sends its certificate with the authority's, as a private server is usually set up.
  fs.appendFileSync(cert, fs.readFileSync(autoridad.ca));
  return { cert, key };
}
