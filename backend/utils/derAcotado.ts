/**
 * A walk over the ASN.1 structure of a certificate file (a .p12/.pfx bundle, a certificate in DER
 * or in a PEM block) before a crypto library parses it: its size, how deep its values nest and how
 * many there are. The libraries build a tree of the whole file, and one of them by recursion, so a
 * file of garbage or of values nested thousands deep is refused here, in a few steps per byte and
 * without building anything. The contents of an OCTET STRING or a BIT STRING that are themselves
 * DER (a bundle wraps its parts that way, and the library opens them later) are walked too, with
 * the nesting counted on; contents that are not DER are data and are left alone. Lengths may be
 * definite or, as some tools write bundles, indefinite.
 */

export interface LimitesDer {
  /** Most bytes of the file. */
  bytes: number;
  /** Most values open at once, counting those inside wrapped contents. */
  profundidad: number;
  /** Most values in the whole file. */
  valores: number;
}

/**
 * A signing bundle holds a key, a certificate and its chain: a few kilobytes in a few hundred
 * values, nested some twenty deep through its wrappings.
 */
export const LIMITES_DE_CERTIFICADO: LimitesDer = { bytes: 256 * 1024, profundidad: 48, valores: 20_000 };

export type LimiteDer = 'bytes' | 'profundidad' | 'valores' | 'forma';

export class DerExcedido extends Error {
  constructor(readonly limite: LimiteDer) {
    super(`ASN.1 fuera de límites: ${limite}`);
    this.name = 'DerExcedido';
  }
}

const forma = () => new DerExcedido('forma');

class Lector {
  private valores = 0;

  constructor(
    private readonly b: Uint8Array,
    private readonly limites: LimitesDer,
  ) {}

  /** The values from `desde` to `hasta` (or, `indefinido`, to an end-of-contents mark); answers where they end. */
  secuencia(desde: number, hasta: number, profundidad: number, indefinido: boolean): number {
    let p = desde;
    while (p < hasta) {
      if (indefinido && this.b[p] === 0 && this.b[p + 1] === 0) return p + 2;
      p = this.valor(p, hasta, profundidad);
    }
    if (indefinido) throw forma();
    return p;
  }

  /** One value at `p`, its contents walked; answers where it ends. */
  valor(p: number, hasta: number, profundidad: number): number {
    if (profundidad > this.limites.profundidad) throw new DerExcedido('profundidad');
    if (++this.valores > this.limites.valores) throw new DerExcedido('valores');
    if (p + 2 > hasta) throw forma();
    const etiqueta = this.b[p++]!;
    if ((etiqueta & 0x1f) === 0x1f) {
      let n = 0;
      do {
        if (p >= hasta || ++n > 4) throw forma();
      } while (this.b[p++]! & 0x80);
    }
    if (p >= hasta) throw forma();
    const primero = this.b[p++]!;
    const construido = (etiqueta & 0x20) !== 0;
    if (primero === 0x80) {
      if (!construido) throw forma();
      return this.secuencia(p, hasta, profundidad + 1, true);
    }
    let largo = primero;
    if (primero & 0x80) {
      const n = primero & 0x7f;
      if (n > 4 || p + n > hasta) throw forma();
      largo = 0;
      for (let i = 0; i < n; i++) largo = largo * 256 + this.b[p++]!;
    }
    const fin = p + largo;
    if (fin > hasta) throw forma();
    if (construido) {
      this.secuencia(p, fin, profundidad + 1, false);
    } else if (etiqueta === 0x04 || etiqueta === 0x03) {
      this.envuelto(etiqueta === 0x03 ? p + 1 : p, fin, profundidad + 1);
    }
    return fin;
  }

  /** Contents that may be DER: walked if they are, left as data if they are not. */
  private envuelto(desde: number, hasta: number, profundidad: number): void {
    if (hasta - desde < 2) return;
    const c = this.b[desde]!;
    if ((c & 0x20) === 0) return;
    try {
      this.secuencia(desde, hasta, profundidad, false);
    } catch (e) {
      if (e instanceof DerExcedido && e.limite === 'forma') return;
      throw e;
    }
  }
}

/** The file's bytes are one ASN.1 SEQUENCE within the bounds, or `DerExcedido` says which bound it passed. */
export function comprobarDer(bytes: Uint8Array, limites: LimitesDer = LIMITES_DE_CERTIFICADO): void {
  if (bytes.length > limites.bytes) throw new DerExcedido('bytes');
  if (bytes.length < 2 || bytes[0] !== 0x30) throw forma();
  const fin = new Lector(bytes, limites).valor(0, bytes.length, 1);
  if (fin !== bytes.length) throw forma();
}

const BLOQUE_PEM = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The certificate blocks of a PEM text, each walked within the bounds before anything parses it. */
export function bloquesPemAcotados(pem: string, limites: LimitesDer = LIMITES_DE_CERTIFICADO): string[] {
  if (pem.length > limites.bytes * 2) throw new DerExcedido('bytes');
  const bloques: string[] = [];
  for (const m of pem.matchAll(BLOQUE_PEM)) {
    const base64 = m[1]!.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw forma();
    comprobarDer(Buffer.from(base64, 'base64'), limites);
    bloques.push(m[0]);
  }
  return bloques;
}
