/**
 * The tests' own authenticator: time-based one-time passwords as RFC 6238 defines them (HMAC-SHA-1,
 * steps of 30 seconds, 6 digits, the dynamic truncation of RFC 4226), and the base32 of RFC 4648
 * in which the program shows the secret. Written from the RFCs, apart from the program's code, so a
 * fault there cannot hide in a test that asks the program what the right code is.
 */
import { createHmac } from 'node:crypto';

const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The bytes of a base32 text (upper or lower case, spaces and padding ignored). */
export function bytesDeBase32(texto: string): Buffer {
  const limpio = texto.toUpperCase().replace(/[\s=]/g, '');
  const salida: number[] = [];
  let acumulado = 0;
  let bits = 0;
  for (const c of limpio) {
    const v = ALFABETO.indexOf(c);
    if (v < 0) throw new Error(`Carácter fuera de base32: ${c}`);
    acumulado = (acumulado << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      salida.push((acumulado >>> bits) & 0xff);
    }
  }
  return Buffer.from(salida);
}

/** The code of one time step (the counter of RFC 4226) for a secret's bytes. */
export function codigoDelPaso(secreto: Buffer, paso: number, digitos = 6): string {
  const contador = Buffer.alloc(8);
  contador.writeUInt32BE(Math.floor(paso / 2 ** 32), 0);
  contador.writeUInt32BE(paso % 2 ** 32, 4);
  const mac = createHmac('sha1', secreto).update(contador).digest();
  const desde = mac[mac.length - 1]! & 0x0f;
  const numero = ((mac[desde]! & 0x7f) << 24) | (mac[desde + 1]! << 16) | (mac[desde + 2]! << 8) | mac[desde + 3]!;
  return String(numero % 10 ** digitos).padStart(digitos, '0');
}

/** The time step of a Unix time in seconds (steps of 30 seconds from the epoch). */
export const pasoDe = (segundosUnix: number): number => Math.floor(segundosUnix / 30);

/** The code an authenticator shows for a base32 secret at a Unix time in seconds. */
export function totp(secretoBase32: string, segundosUnix: number): string {
  return codigoDelPaso(bytesDeBase32(secretoBase32), pasoDe(segundosUnix));
}
