/**
 * The HTTPS client of the release feed: no automatic redirects (at most five, followed here, and only
 * to https addresses), the server's certificate always verified, a time-out of silence, and files
 * streamed to disk with their SHA-512 computed on the way, so an installer never sits in memory.
 */
import https from 'node:https';
import fs from 'node:fs';
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export const MAX_REDIRECCIONES = 5;
export const SILENCIO_MS = 30_000;

export interface OpcionesFeed {
  /** Extra trusted authority (tests' loopback server); the system's store is used otherwise. */
  ca?: string | Buffer;
  silencioMs?: number;
  maxRedirecciones?: number;
}

function pedirUna(url: URL, op: OpcionesFeed): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca: op.ca, rejectUnauthorized: true, headers: { 'User-Agent': 'Tenvaro-Updater' } }, resolve);
    req.setTimeout(op.silencioMs ?? SILENCIO_MS, () => req.destroy(new Error('Tiempo de espera agotado')));
    req.on('error', reject);
  });
}

/** The answer of an address after its redirects; any status but 200 is a failure with `verbo`. */
async function responder(direccion: string, op: OpcionesFeed, verbo: 'al pedir' | 'al descargar'): Promise<IncomingMessage> {
  let url = new URL(direccion);
  const max = op.maxRedirecciones ?? MAX_REDIRECCIONES;
  for (let saltos = 0; ; saltos++) {
    if (url.protocol !== 'https:') throw new Error(`Solo se aceptan direcciones https (${url.origin})`);
    const res = await pedirUna(url, op);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.resume();
      if (saltos >= max) throw new Error('Demasiadas redirecciones');
      url = new URL(location, url);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status} ${verbo} ${url.href}`);
    }
    const silencio = op.silencioMs ?? SILENCIO_MS;
    res.setTimeout(silencio, () => res.destroy(new Error('Tiempo de espera agotado')));
    return res;
  }
}

/** Small documents only (the descriptor and its signature): capped at 1 MiB. */
export async function pedirBytes(direccion: string, op: OpcionesFeed = {}): Promise<Buffer> {
  const res = await responder(direccion, op, 'al pedir');
  const partes: Buffer[] = [];
  let total = 0;
  for await (const trozo of res) {
    total += (trozo as Buffer).length;
    if (total > 1024 * 1024) {
      res.destroy();
      throw new Error(`Respuesta demasiado grande al pedir ${direccion}`);
    }
    partes.push(trozo as Buffer);
  }
  return Buffer.concat(partes);
}

/** Streams the file to `destino` (overwritten) and answers its base64 SHA-512. */
export async function descargarArchivo(direccion: string, destino: string, op: OpcionesFeed = {}): Promise<{ sha512: string; bytes: number }> {
  const res = await responder(direccion, op, 'al descargar');
  const hash = crypto.createHash('sha512');
  let bytes = 0;
  const contar = new Transform({
    transform(trozo: Buffer, _enc, cb) {
      hash.update(trozo);
      bytes += trozo.length;
      cb(null, trozo);
    },
  });
  await pipeline(res, contar, fs.createWriteStream(destino));
  return { sha512: hash.digest('base64'), bytes };
}

/** Base64 SHA-512 of a file on disk, read as a stream. */
export async function sha512DeArchivo(ruta: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(ruta), hash);
  return hash.digest('base64');
}
