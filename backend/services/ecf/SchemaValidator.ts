/**
 * Checks a DGII protocol document against the DGII's own schema of its kind, naming the field.
 *
 * Not a general XSD processor: it reads the published schema files as they are (including the
 * ones libxml2 refuses to compile: a type name with a leading space, `(?:` groups in patterns)
 * and checks the subset those files use: required elements and occurrences, sequence order,
 * elements the schema does not know, and the enumerations, patterns, lengths, numeric bounds and
 * decimals of the named simple types. The files are read from the folder named by
 * `TENVARO_DGII_XSD_DIR`, else from the data folder where the program keeps the ones it obtained
 * from the DGII, else from `backend/resources/dgii-xsd` of the installation; the project carries no
 * copy of them, so a missing file is reported as such.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appRootDir, userDataDir } from '../../platform/paths.js';
import { decodificarTextoXml, sinTramos } from '../../utils/xmlAcotado.js';

export const ESQUEMAS: Readonly<Record<string, string>> = Object.freeze({
  '31': 'e-CF 31 v.1.0.xsd',
  '32': 'e-CF 32 v.1.0.xsd',
  '33': 'e-CF 33 v.1.0.xsd',
  '34': 'e-CF 34 v.1.0.xsd',
  '41': 'e-CF 41 v.1.0.xsd',
  '43': 'e-CF 43 v.1.0.xsd',
  '44': 'e-CF 44 v.1.0.xsd',
  '45': 'e-CF 45 v.1.0.xsd',
  '46': 'e-CF 46 v.1.0.xsd',
  '47': 'e-CF 47 v.1.0.xsd',
  RFCE: 'RFCE 32 v.1.0.xsd',
  ACECF: 'ACECF v.1.0.xsd',
  ANECF: 'ANECF v.1.0.xsd',
  ARECF: 'ARECF v1.0.xsd',
  SEMILLA: 'Semilla v.1.0.xsd',
});

/** The installation's default folder of the schema files. */
export const DIR_XSD = path.join(appRootDir(), 'backend', 'resources', 'dgii-xsd');

/** Where the program keeps the files it obtained from the DGII: the user's data folder. */
export function carpetaEsquemasDescargados(): string {
  return path.join(userDataDir(), 'dgii-xsd');
}

/** The folder the setting names, else the data folder's once the program obtained them, else the installation's. */
export function carpetaEsquemas(): string {
  const v = process.env.TENVARO_DGII_XSD_DIR;
  if (v && v.trim() !== '') return path.resolve(v);
  const descargados = carpetaEsquemasDescargados();
  return fs.existsSync(descargados) ? descargados : DIR_XSD;
}

export const CODIGO_ESQUEMA_AUSENTE = 'ESQUEMA_XSD_AUSENTE';

/** A schema file is not in the folder: the DGII's files must be downloaded, the project has none. */
export class EsquemaAusenteError extends Error {
  readonly code = CODIGO_ESQUEMA_AUSENTE;
  constructor(
    readonly archivo: string,
    readonly carpeta: string,
  ) {
    super(
      `Falta el esquema XSD de la DGII "${archivo}": descárguelo del portal de Facturación Electrónica de la DGII y cópielo en la carpeta de esquemas XSD de la configuración.`,
    );
    this.name = 'EsquemaAusenteError';
  }
}

export interface Restriccion {
  enumeraciones: string[];
  patron: string | null;
  minLength?: string;
  maxLength?: string;
  length?: string;
  minInclusive?: string;
  maxInclusive?: string;
  fractionDigits?: string;
}

export interface DeclaracionHijo {
  nombre: string;
  tipo: string | null;
  min: number;
  max: number;
}

/** Members of one `xs:choice` with at least one required: one of them must appear. */
export interface GrupoEleccion {
  miembros: string[];
  min: number;
}

export interface EsquemaCompilado {
  clave: string;
  archivo: string;
  tipos: Map<string, Restriccion>;
  hijosDe: Map<string, DeclaracionHijo[]>;
  eleccionesDe: Map<string, GrupoEleccion[]>;
}

export interface ResultadoValidacion {
  valido: boolean;
  errores: string[];
  esquema: string | null;
  /** Refused for an element in a namespace, which the DGII's documents never have. */
  espacioAjeno?: true;
}

interface NodoDoc {
  nombre: string;
  valor: string;
  hijos: NodoDoc[];
}

// ---------------------------------------------------------------------------------------
// Reading the schema

/** An attribute of a tag, in double or single quotes; `name` and `type` are trimmed by the caller. */
function atributo(tag: string, nombre: string): string | null {
  const m = new RegExp(`\\s${nombre}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : null;
}

function ocurrencias(v: string | null, porDefecto: number): number {
  if (v === null) return porDefecto;
  const t = v.trim();
  if (t === 'unbounded') return Infinity;
  const n = Number.parseInt(t, 10);
  return Number.isFinite(n) ? n : porDefecto;
}

const FACETAS_DIGITOS = ['minLength', 'maxLength', 'length', 'fractionDigits'] as const;
const FACETAS_NUMERO = ['minInclusive', 'maxInclusive'] as const;

function leerTipos(texto: string): Map<string, Restriccion> {
  const tipos = new Map<string, Restriccion>();
  const re = /<xs:simpleType\s+name\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/xs:simpleType>/g;
  for (const m of texto.matchAll(re)) {
    // A published type name carries a leading space; its elements refer to it without one.
    const nombre = (m[1] ?? m[2] ?? '').trim();
    const cuerpo = m[3] ?? '';
    const r: Restriccion = { enumeraciones: [], patron: null };
    for (const e of cuerpo.matchAll(/<xs:enumeration\b[^>]*>/g)) {
      const v = atributo(e[0], 'value');
      if (v !== null) r.enumeraciones.push(v);
    }
    const p = /<xs:pattern\b[^>]*>/.exec(cuerpo);
    if (p) r.patron = atributo(p[0], 'value');
    for (const f of [...FACETAS_DIGITOS, ...FACETAS_NUMERO]) {
      const t = new RegExp(`<xs:${f}\\b[^>]*>`).exec(cuerpo);
      const v = t ? atributo(t[0], 'value') : null;
      if (v === null) continue;
      if ((FACETAS_DIGITOS as readonly string[]).includes(f) && !/^\s*\d+\s*$/.test(v)) continue;
      r[f] = v.trim();
    }
    tipos.set(nombre, r);
  }
  return tipos;
}

interface GrupoAbierto {
  tipo: 'choice' | 'otro';
  nivel: number;
  min: number;
  max: number;
  miembros: DeclaracionHijo[];
}

function leerArbol(texto: string): { hijosDe: Map<string, DeclaracionHijo[]>; eleccionesDe: Map<string, GrupoEleccion[]> } {
  const hijosDe = new Map<string, DeclaracionHijo[]>();
  const eleccionesDe = new Map<string, GrupoEleccion[]>();
  const pila: Array<string | null> = [];
  const grupos: GrupoAbierto[] = [];
  const rutaActual = () => pila.filter((n): n is string => n !== null).join('/');
  const re = /<(\/?)xs:(element|complexType|sequence|choice|all)\b([^>]*?)(\/?)>/g;
  for (const m of texto.matchAll(re)) {
    const cierre = m[1] === '/';
    const que = m[2];
    const attrs = ` ${m[3] ?? ''}`;
    const solo = m[4] === '/';
    if (que === 'element') {
      if (cierre) {
        pila.pop();
        continue;
      }
      const nombre = atributo(attrs, 'name')?.trim();
      if (!nombre) {
        // An element reference (`ref`) declares nothing here; keep the stack balanced.
        if (!solo) pila.push(null);
        continue;
      }
      if (pila.includes(null)) {
        if (!solo) pila.push(null);
        continue;
      }
      const tipo = atributo(attrs, 'type');
      const decl: DeclaracionHijo = {
        nombre,
        tipo: tipo === null ? null : tipo.trim(),
        min: ocurrencias(atributo(attrs, 'minOccurs'), 1),
        max: ocurrencias(atributo(attrs, 'maxOccurs'), 1),
      };
      const ruta = rutaActual();
      if (!hijosDe.has(ruta)) hijosDe.set(ruta, []);
      hijosDe.get(ruta)!.push(decl);
      const grupo = grupos[grupos.length - 1];
      if (grupo && grupo.tipo === 'choice' && grupo.nivel === pila.length) grupo.miembros.push(decl);
      if (!solo) pila.push(nombre);
    } else if (que === 'choice') {
      if (cierre) {
        const g = grupos.pop();
        if (g && g.tipo === 'choice') cerrarEleccion(g, rutaActual(), eleccionesDe);
      } else if (!solo) {
        grupos.push({ tipo: 'choice', nivel: pila.length, min: ocurrencias(atributo(attrs, 'minOccurs'), 1), max: ocurrencias(atributo(attrs, 'maxOccurs'), 1), miembros: [] });
      }
    } else if (que === 'sequence' || que === 'all') {
      if (cierre) grupos.pop();
      else if (!solo) grupos.push({ tipo: 'otro', nivel: pila.length, min: 1, max: 1, miembros: [] });
    }
  }
  return { hijosDe, eleccionesDe };
}

/**
 * A choice's own bounds apply to its members: an optional choice makes every member optional, a
 * repeated one lets them repeat, and of several alternatives none is required alone (the group
 * keeps the requirement that one of them appear).
 */
function cerrarEleccion(g: GrupoAbierto, ruta: string, eleccionesDe: Map<string, GrupoEleccion[]>): void {
  const varias = g.miembros.length > 1;
  for (const d of g.miembros) {
    d.min = g.min === 0 || varias ? 0 : d.min * g.min;
    d.max = d.max * g.max;
  }
  if (varias && g.min > 0 && g.miembros.some((d) => d.min === 0)) {
    if (!eleccionesDe.has(ruta)) eleccionesDe.set(ruta, []);
    eleccionesDe.get(ruta)!.push({ miembros: g.miembros.map((d) => d.nombre), min: g.min });
  }
}

export function compilarEsquema(clave: string, archivo: string, textoXsd: string): EsquemaCompilado {
  const texto = textoXsd.replace(/<!--[\s\S]*?-->/g, '');
  const { hijosDe, eleccionesDe } = leerArbol(texto);
  return { clave, archivo, tipos: leerTipos(texto), hijosDe, eleccionesDe };
}

// ---------------------------------------------------------------------------------------
// Reading the document


/**
 * The DGII's schemas declare no namespace: their elements are in none. An element with a prefix, or
 * one that declares a default namespace, is another vocabulary's element even where its local name is
 * the DGII's (a reader by local name would take `<x:MontoTotal xmlns:x="urn:x">` or
 * `<ECF xmlns="urn:otro">` for the DGII's). Prefix declarations alone (`xmlns:xsi`) change no element.
 */
function fueraDelEspacioDgii(nombre: string, atributos: string): string | null {
  if (nombre.includes(':')) return `El elemento <${nombre}> pertenece a un espacio de nombres: los documentos de la DGII no llevan ninguno`;
  const m = /\sxmlns\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(atributos);
  const espacio = m ? (m[1] ?? m[2] ?? '').trim() : '';
  return espacio !== '' ? `El elemento <${nombre}> declara el espacio de nombres «${espacio}»: los documentos de la DGII no llevan ninguno` : null;
}

function leerInstancia(xml: string, errores: string[]): NodoDoc | null {
  // Each stretch is found in one pass: the document comes from outside.
  const limpio = sinTramos(sinTramos(sinTramos(xml, /<!--/, /-->/), /<\?xml/, /\?>/), /<(?:ds:)?Signature[\s>]/, /<\/(?:ds:)?Signature>/);
  const raiz: NodoDoc = { nombre: '', valor: '', hijos: [] };
  const pila: NodoDoc[] = [raiz];
  // A CDATA section is text as written; other text has its references decoded, as a parser reads both.
  const re = /<!\[CDATA\[([\s\S]*?)\]\]>|<(\/?)([A-Za-z0-9_:]+)\b([^>]*?)(\/?)>|([^<]+)/g;
  for (const [, cdata, cierra, nombre, atributos, vacio, texto] of limpio.matchAll(re)) {
    const actual = pila[pila.length - 1]!;
    if (cdata !== undefined || texto !== undefined) {
      const t = cdata !== undefined ? cdata.trim() : decodificarTextoXml(texto!.trim());
      if (t !== '') actual.valor += t;
      continue;
    }
    if (cierra === '/') {
      if (pila.length > 1) pila.pop();
      continue;
    }
    const ajeno = fueraDelEspacioDgii(nombre!, atributos ?? '');
    if (ajeno) errores.push(ajeno);
    const nodo: NodoDoc = { nombre: nombre!, valor: '', hijos: [] };
    actual.hijos.push(nodo);
    if (vacio !== '/') pila.push(nodo);
  }
  return raiz.hijos[0] ?? null;
}

// ---------------------------------------------------------------------------------------
// Checking

const patrones = new Map<string, RegExp | null>();

function regexDe(patron: string): RegExp | null {
  if (patrones.has(patron)) return patrones.get(patron)!;
  let r: RegExp | null = null;
  try {
    r = new RegExp(`^(?:${patron})$`, 'u');
  } catch {
    try {
      r = new RegExp(`^(?:${patron})$`);
    } catch {
      r = null;
    }
  }
  patrones.set(patron, r);
  return r;
}

const numeroInicial = (v: string): number => {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(v);
  return m ? Number(m[0]) : NaN;
};

/** A value as an error message quotes it: a field of a megabyte is not copied into the message. */
const citado = (valor: string): string => (valor.length > 80 ? `${valor.slice(0, 80)}…` : valor);

function validarValor(valor: string, r: Restriccion, ruta: string, errores: string[]): void {
  // The length facets come first: a value past them is refused as it stands, and no pattern is
  // ever run over more text than the schema allows (some DGII patterns backtrack on long input).
  const n = [...valor].length;
  const antes = errores.length;
  if (r.length !== undefined && n !== Number(r.length)) errores.push(`${ruta}: debe tener exactamente ${r.length} caracteres (tiene ${n})`);
  if (r.minLength !== undefined && n < Number(r.minLength)) errores.push(`${ruta}: mínimo ${r.minLength} caracteres (tiene ${n})`);
  if (r.maxLength !== undefined && n > Number(r.maxLength)) errores.push(`${ruta}: máximo ${r.maxLength} caracteres (tiene ${n})`);
  const dentroDeSuLargo = errores.length === antes;
  if (r.enumeraciones.length > 0 && !r.enumeraciones.includes(valor)) {
    const lista = r.enumeraciones.slice(0, 8).join(', ') + (r.enumeraciones.length > 8 ? '…' : '');
    errores.push(`${ruta}: "${citado(valor)}" no es un valor permitido (admitidos: ${lista})`);
  }
  if (r.patron !== null && dentroDeSuLargo) {
    const re = regexDe(r.patron);
    if (re && !re.test(valor)) errores.push(`${ruta}: "${citado(valor)}" no cumple el formato exigido`);
  }
  const num = numeroInicial(valor);
  if (r.minInclusive !== undefined && Number.isFinite(num) && num < Number(r.minInclusive)) errores.push(`${ruta}: no puede ser menor que ${r.minInclusive}`);
  if (r.maxInclusive !== undefined && Number.isFinite(num) && num > Number(r.maxInclusive)) errores.push(`${ruta}: no puede ser mayor que ${r.maxInclusive}`);
  if (r.fractionDigits !== undefined) {
    const punto = valor.indexOf('.');
    const d = punto < 0 ? 0 : valor.length - punto - 1;
    if (d > Number(r.fractionDigits)) errores.push(`${ruta}: máximo ${r.fractionDigits} decimales (tiene ${d})`);
  }
}

function validarNodo(nodo: NodoDoc, rutaEsquema: string, ruta: string, esquema: EsquemaCompilado, errores: string[]): void {
  const esperados = esquema.hijosDe.get(rutaEsquema);
  if (!esperados || esperados.length === 0) return;
  const posicion = new Map<string, number>();
  esperados.forEach((d, i) => {
    if (!posicion.has(d.nombre)) posicion.set(d.nombre, i);
  });

  const vistos = new Set<string>();
  for (const h of nodo.hijos) {
    if (!posicion.has(h.nombre) && !vistos.has(h.nombre)) errores.push(`${ruta}/${h.nombre}: elemento no previsto por el esquema`);
    vistos.add(h.nombre);
  }

  for (const d of esperados) {
    const ocurr = nodo.hijos.filter((h) => h.nombre === d.nombre);
    if (ocurr.length < d.min) {
      errores.push(`${ruta}/${d.nombre}: obligatorio y falta`);
      continue;
    }
    if (ocurr.length > d.max) errores.push(`${ruta}/${d.nombre}: aparece ${ocurr.length} veces, máximo ${d.max}`);
    const sub = `${rutaEsquema}/${d.nombre}`;
    for (const o of ocurr) {
      if (esquema.hijosDe.has(sub)) validarNodo(o, sub, `${ruta}/${d.nombre}`, esquema, errores);
      else if (d.tipo !== null) {
        const r = esquema.tipos.get(d.tipo);
        if (r) validarValor(o.valor, r, `${ruta}/${d.nombre}`, errores);
      }
    }
  }

  for (const g of esquema.eleccionesDe.get(rutaEsquema) ?? []) {
    if (!nodo.hijos.some((h) => g.miembros.includes(h.nombre))) errores.push(`${ruta}: falta uno de los elementos ${g.miembros.join(', ')}`);
  }

  let mayor = -1;
  for (const h of nodo.hijos) {
    const p = posicion.get(h.nombre);
    if (p === undefined) continue;
    if (p < mayor) {
      errores.push(`${ruta}/${h.nombre}: fuera del orden que exige el esquema`);
      break;
    }
    mayor = p;
  }
}

// ---------------------------------------------------------------------------------------
// The validator

export interface OpcionesValidador {
  /** The folder of the schema files; read at each first load of a key. */
  carpeta?: () => string;
}

export function crearValidadorXSD(opciones: OpcionesValidador = {}) {
  const carpeta = opciones.carpeta ?? carpetaEsquemas;
  const cacheEsquemas = new Map<string, EsquemaCompilado>();

  function _cargarEsquema(clave: string): EsquemaCompilado {
    const enCache = cacheEsquemas.get(clave);
    if (enCache) return enCache;
    const archivo = ESQUEMAS[clave];
    if (!archivo) throw new Error(`No hay esquema XSD para "${clave}"`);
    const dir = carpeta();
    const ruta = path.join(dir, archivo);
    let texto: string;
    try {
      texto = fs.readFileSync(ruta, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new EsquemaAusenteError(archivo, dir);
      throw e;
    }
    const compilado = compilarEsquema(clave, archivo, texto);
    cacheEsquemas.set(clave, compilado);
    return compilado;
  }

  function validar(xml: string, clave: string | number): ResultadoValidacion {
    const dada = String(clave);
    const mayus = dada.toUpperCase();
    const k = ESQUEMAS[mayus] ? mayus : dada;
    if (!ESQUEMAS[k]) {
      return { valido: false, errores: [`Tipo de comprobante "${dada}" desconocido: no hay esquema XSD para validarlo`], esquema: null };
    }
    const esquema = _cargarEsquema(k);
    const texto = typeof xml === 'string' ? xml : '';
    if (/<!\s*(DOCTYPE|ENTITY)/i.test(texto)) {
      return { valido: false, errores: ['El XML trae una declaración DOCTYPE o de entidades, que no se admite'], esquema: esquema.archivo };
    }
    const ajenos: string[] = [];
    const raiz = leerInstancia(texto, ajenos);
    if (!raiz) return { valido: false, errores: ['El XML está vacío o no se pudo interpretar'], esquema: esquema.archivo };
    if (ajenos.length > 0) return { valido: false, errores: ajenos, esquema: esquema.archivo, espacioAjeno: true };
    const esperada = esquema.hijosDe.get('')?.[0]?.nombre;
    if (esperada !== undefined && raiz.nombre !== esperada) {
      return { valido: false, errores: [`Raíz "${raiz.nombre}": el esquema espera "${esperada}"`], esquema: esquema.archivo };
    }
    const errores: string[] = [];
    validarNodo(raiz, raiz.nombre, raiz.nombre, esquema, errores);
    return { valido: errores.length === 0, errores, esquema: esquema.archivo };
  }

  function validarAuto(xml: string): ResultadoValidacion {
    const texto = typeof xml === 'string' ? xml : '';
    const tipo =
      /<TipoeCF\b[^>]*>\s*E?(\d{2})\s*<\//i.exec(texto)?.[1] ?? /<eNCF\b[^>]*>\s*E(\d{2})/i.exec(texto)?.[1] ?? null;
    if (tipo === null) {
      return {
        valido: false,
        errores: ['No se pudo determinar el tipo de comprobante: <TipoeCF> ausente o ilegible, y <eNCF> tampoco permite deducirlo'],
        esquema: null,
      };
    }
    return validar(texto, tipo);
  }

  return { validar, validarAuto, _cargarEsquema, cacheEsquemas };
}

export type ValidadorXSD = ReturnType<typeof crearValidadorXSD>;

/** The process's validator, on the folder of the setting. */
export const validadorXSD: ValidadorXSD = crearValidadorXSD();
export const { validar, validarAuto, _cargarEsquema } = validadorXSD;
export default validadorXSD;
