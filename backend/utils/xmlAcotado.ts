/**
 * A reading of an XML text as it streams past, piece by piece, that keeps no tree and counts what
 * a parser would otherwise build: how deep the elements nest, how long one tag is, how much text
 * and how many elements one record (a spreadsheet cell, a shared string) holds, how long one run
 * of text is. Past a bound it stops at once with the bound's name, so a file of a few kilobytes
 * that unpacks to millions of nested tags is refused before any parser sees it. A document type
 * declaration is refused outright: none of the files read here has one, and its entities are the
 * way a small file asks a parser for gigabytes.
 *
 * It may also rewrite start tags as they pass (`reescribir`), which lets a reader fill in what a
 * parser downstream needs and the format leaves optional.
 */

export interface LimitesXml {
  /** Most elements open at once. */
  profundidad: number;
  /** Most characters of one tag, its attributes included. */
  largoDeEtiqueta: number;
  /** Most characters of text in one record, or in one run of text anywhere. */
  texto: number;
  /** Most elements inside one record. */
  elementosPorRegistro: number;
  /** The local names of the elements that each make one record. */
  registros: ReadonlySet<string>;
  /** Most elements in the whole text, when it is read as one document. */
  elementosPorDocumento?: number;
  /** Most elements of each of these local names in the whole text: the entries a reader keeps. */
  porNombre?: ReadonlyMap<string, number>;
}

/** What one cell or shared text of a spreadsheet workbook may hold, and how deep its parts may nest. */
export const LIMITES_DE_LIBRO: LimitesXml = {
  profundidad: 64,
  largoDeEtiqueta: 64 * 1024,
  // Excel keeps at most 32,767 characters in a cell; written as XML, escapes may take more.
  texto: 200_000,
  elementosPorRegistro: 20_000,
  registros: new Set(['c', 'si', 'comment']),
};

/**
 * What a protocol document of the tax office (an e-CF, its acknowledgements, a seed) may hold: a
 * few levels of nesting, an element per field of at most a thousand lines, and short texts (the
 * longest is the signing certificate, a few kilobytes).
 */
export const LIMITES_DE_DOCUMENTO_FISCAL: LimitesXml = {
  profundidad: 64,
  largoDeEtiqueta: 64 * 1024,
  texto: 1024 * 1024,
  elementosPorRegistro: 0,
  registros: new Set(),
  elementosPorDocumento: 200_000,
};

export type LimiteXml = 'profundidad' | 'etiqueta' | 'texto' | 'elementos' | 'doctype' | 'forma';

export class XmlExcedido extends Error {
  constructor(
    readonly limite: LimiteXml,
    /** The element whose count of `porNombre` was passed, when that was the bound, and that count. */
    readonly elemento?: string,
    readonly tope?: number,
  ) {
    super(`XML fuera de límites: ${limite}${elemento ? ` (${elemento})` : ''}`);
  }
}

/** A start tag as read: its local name and whole text from `<` to `>`. */
export interface EtiquetaDeApertura {
  nombre: string;
  texto: string;
  cerrada: boolean;
}

type Estado = 'texto' | 'etiqueta' | 'comentario' | 'cdata' | 'instruccion';

export class EscanerXml {
  private estado: Estado = 'texto';
  private etiqueta = '';
  private comilla = 0;
  private profundidad = 0;
  private profundidadDeRegistro = 0;
  private textoDeRegistro = 0;
  private elementosDeRegistro = 0;
  private corrida = 0;
  private elementos = 0;
  private fin = '';
  private salida: string[] = [];
  private readonly porNombre = new Map<string, number>();

  constructor(
    private readonly limites: LimitesXml,
    /** Answers the text that replaces a start tag, or null to keep it. */
    private readonly reescribir?: (e: EtiquetaDeApertura) => string | null,
  ) {}

  /** Reads one piece; with `reescribir`, answers the piece as rewritten. */
  escribir(trozo: string): string {
    const guardar = this.reescribir !== undefined;
    // What of the piece is still to be handed on as it stands (text, comments, CDATA).
    let desde = 0;
    let i = 0;
    while (i < trozo.length) {
      if (this.estado === 'texto') {
        const j = trozo.indexOf('<', i);
        const hasta = j < 0 ? trozo.length : j;
        if (hasta > i) this.contarTexto(hasta - i);
        if (j < 0) break;
        if (guardar && j > desde) this.salida.push(trozo.slice(desde, j));
        this.estado = 'etiqueta';
        this.etiqueta = '<';
        this.comilla = 0;
        i = j + 1;
        desde = i;
        continue;
      }
      const c = trozo.charCodeAt(i);
      if (this.estado === 'etiqueta') {
        if (this.etiqueta.length >= this.limites.largoDeEtiqueta) throw new XmlExcedido('etiqueta');
        this.etiqueta += trozo[i];
        i++;
        desde = i;
        if (this.comilla !== 0) {
          if (c === this.comilla) this.comilla = 0;
        } else if (c === 34 || c === 39) {
          this.comilla = c;
        } else if (c === 62 /* > */) {
          const hecho = this.cerrarEtiqueta();
          if (guardar) this.salida.push(hecho);
        } else if (this.etiqueta === '<!--') {
          this.pasarA('comentario', '-->');
        } else if (this.etiqueta === '<![CDATA[') {
          this.pasarA('cdata', ']]>');
        } else if (this.etiqueta.length === 9 && this.etiqueta.toUpperCase() === '<!DOCTYPE') {
          throw new XmlExcedido('doctype');
        } else if (this.etiqueta === '<?') {
          this.pasarA('instruccion', '?>');
        }
        continue;
      }
      // Inside a comment, a CDATA section or an instruction until its end mark: its characters
      // count as text does.
      this.contarTexto(1);
      this.etiqueta = (this.etiqueta.length >= 3 ? this.etiqueta.slice(-2) : this.etiqueta) + trozo[i];
      i++;
      if (this.etiqueta.endsWith(this.fin)) {
        if (guardar) this.salida.push(trozo.slice(desde, i));
        desde = i;
        this.estado = 'texto';
        this.etiqueta = '';
        this.corrida = 0;
      }
    }
    if (!guardar) return '';
    if (this.estado !== 'etiqueta' && desde < trozo.length) this.salida.push(trozo.slice(desde));
    const listo = this.salida.join('');
    this.salida = [];
    return listo;
  }

  /** The text ended: it must end outside any tag. */
  terminar(): void {
    if (this.estado !== 'texto') throw new XmlExcedido('forma');
  }

  private pasarA(estado: Estado, fin: string): void {
    if (this.reescribir) this.salida.push(this.etiqueta);
    this.estado = estado;
    this.fin = fin;
    this.etiqueta = '';
  }

  private contarTexto(n: number): void {
    this.corrida += n;
    if (this.corrida > this.limites.texto) throw new XmlExcedido('texto');
    if (this.profundidadDeRegistro > 0) {
      this.textoDeRegistro += n;
      if (this.textoDeRegistro > this.limites.texto) throw new XmlExcedido('texto');
    }
  }

  /** A whole tag was read: the counts move, and the tag comes back as it should be written. */
  private cerrarEtiqueta(): string {
    const t = this.etiqueta;
    this.estado = 'texto';
    this.etiqueta = '';
    this.corrida = 0;
    if (t.startsWith('</')) {
      if (this.profundidad === 0) throw new XmlExcedido('forma');
      if (this.profundidad === this.profundidadDeRegistro) this.profundidadDeRegistro = 0;
      this.profundidad--;
      return t;
    }
    if (t.startsWith('<!')) throw new XmlExcedido('forma');
    const cerrada = t.endsWith('/>');
    const m = /^<([^\s/>]+)/.exec(t);
    if (!m) throw new XmlExcedido('forma');
    const nombre = m[1]!.slice(m[1]!.indexOf(':') + 1);
    const profundidad = this.profundidad + 1;
    if (profundidad > this.limites.profundidad) throw new XmlExcedido('profundidad');
    if (this.limites.elementosPorDocumento !== undefined && ++this.elementos > this.limites.elementosPorDocumento) throw new XmlExcedido('elementos');
    const tope = this.limites.porNombre?.get(nombre);
    if (tope !== undefined) {
      const n = (this.porNombre.get(nombre) ?? 0) + 1;
      if (n > tope) throw new XmlExcedido('elementos', nombre, tope);
      this.porNombre.set(nombre, n);
    }
    if (this.profundidadDeRegistro > 0) {
      if (++this.elementosDeRegistro > this.limites.elementosPorRegistro) throw new XmlExcedido('elementos');
    } else if (this.limites.registros.has(nombre) && !cerrada) {
      this.profundidadDeRegistro = profundidad;
      this.textoDeRegistro = 0;
      this.elementosDeRegistro = 0;
    }
    if (!cerrada) this.profundidad = profundidad;
    return this.reescribir?.({ nombre, texto: t, cerrada }) ?? t;
  }
}

/** A whole XML text read through the bounds; past one, `XmlExcedido` with its name. */
export function comprobarXml(texto: string, limites: LimitesXml): void {
  const escaner = new EscanerXml(limites);
  escaner.escribir(texto);
  escaner.terminar();
}

/** The first match of `patron` at or after `desde`. */
function buscarDesde(texto: string, patron: RegExp, desde: number): RegExpExecArray | null {
  const r = new RegExp(patron.source, `${patron.flags.replace(/[gy]/g, '')}g`);
  r.lastIndex = desde;
  return r.exec(texto);
}

/**
 * From `desde`, the first opening tag matching `apertura` and the first closing tag matching
 * `cierre` after it: where the opening starts, where its text starts, and where the closing tag
 * starts and ends; null when either is missing. Each is looked for once from left to right, so a
 * text of a million openings and no closing costs one pass, where a lazy pattern over the whole
 * element (`<a>[\s\S]*?</a>`) would run to the end of the text from every opening.
 */
export function elementoEntre(texto: string, apertura: RegExp, cierre: RegExp, desde = 0): { inicio: number; dentro: number; cierre: number; fin: number } | null {
  const a = buscarDesde(texto, apertura, desde);
  if (!a) return null;
  const dentro = a.index + a[0].length;
  const c = buscarDesde(texto, cierre, dentro);
  return c ? { inicio: a.index, dentro, cierre: c.index, fin: c.index + c[0].length } : null;
}

/** The text without every stretch from an opening matching `apertura` through the next closing matching `cierre`. */
export function sinTramos(texto: string, apertura: RegExp, cierre: RegExp): string {
  const partes: string[] = [];
  let desde = 0;
  for (let t = elementoEntre(texto, apertura, cierre); t; t = elementoEntre(texto, apertura, cierre, desde)) {
    partes.push(texto.slice(desde, t.inicio));
    desde = t.fin;
  }
  partes.push(texto.slice(desde));
  return partes.join('');
}

/** The five entities XML predefines. */
const ENTIDADES_XML: Readonly<Record<string, string>> = Object.freeze({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" });

/**
 * A run of XML character data as a parser delivers it: the predefined entities and the character
 * references (`&#50;`, `&#x32;`) decoded, in one pass, so `&amp;#50;` stays the text `&#50;`.
 * Anything else is left as written.
 */
export function decodificarTextoXml(t: string): string {
  return t.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/g, (ref, cuerpo: string) => {
    if (cuerpo[0] !== '#') return ENTIDADES_XML[cuerpo] ?? ref;
    const n = cuerpo[1] === 'x' ? parseInt(cuerpo.slice(2), 16) : parseInt(cuerpo.slice(1), 10);
    return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : ref;
  });
}
