/**
 * What the schema tests share: the DGII's published files (read beside the repository, checked
 * against the DGII's manifest before use, never copied into it), the copies libxml2 can compile,
 * a runner of `xmllint --schema`, and small valid documents written from a schema's required
 * elements with hand-chosen values.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { EsquemaCompilado } from './SchemaValidator.js';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The folder of the DGII's files for the tests: the setting's folder, else ../shared/dgii-xsd. */
export const carpetaDgii = process.env.TENVARO_DGII_XSD_DIR || path.resolve(raiz, '../shared/dgii-xsd');

interface EntradaManifiesto {
  archivo: string;
  tipo: string;
  bytes: number;
  sha256: string;
}

/** The manifest's files, each checked for size and sha256; a mismatch raises naming the file. */
export function esquemasVerificados(): EntradaManifiesto[] {
  const manifiesto = JSON.parse(fs.readFileSync(path.join(carpetaDgii, 'MANIFIESTO.json'), 'utf8')) as { esquemas: EntradaManifiesto[] };
  const malos: string[] = [];
  for (const e of manifiesto.esquemas) {
    const bytes = fs.readFileSync(path.join(carpetaDgii, e.archivo));
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    if (bytes.length !== e.bytes || sha !== e.sha256) malos.push(`${e.archivo}: ${bytes.length} bytes, sha256 ${sha}`);
  }
  if (malos.length) throw new Error(`Los esquemas no coinciden con MANIFIESTO.json: ${malos.join('; ')}`);
  return manifiesto.esquemas;
}

export const hayEsquemas = fs.existsSync(path.join(carpetaDgii, 'MANIFIESTO.json'));

function hayPrograma(nombre: string): boolean {
  return spawnSync(nombre, ['--version'], { stdio: 'ignore' }).status === 0;
}
export const hayXmllint = hayPrograma('xmllint');
export const hayXmlsec = hayPrograma('xmlsec1');

export interface Parche {
  archivo: string;
  cambio: string;
  veces: number;
}

/**
 * libxml2 refuses three published files: the type name with a leading space in e-CF 31 and the
 * `(?:` groups (not XSD syntax) in ACECF and RFCE. Only those get a patched copy; the others are
 * copied as they are. Answers the folder of the copies and what was patched.
 */
export function copiasParaXmllint(): { dir: string; parches: Parche[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-xsd-xmllint-'));
  const parches: Parche[] = [];
  for (const e of esquemasVerificados()) {
    let texto = fs.readFileSync(path.join(carpetaDgii, e.archivo), 'utf8');
    const cambiar = (de: RegExp, a: string, cambio: string) => {
      const veces = texto.match(de)?.length ?? 0;
      if (veces > 0) {
        texto = texto.replace(de, a);
        parches.push({ archivo: e.archivo, cambio, veces });
      }
    };
    if (e.archivo === 'e-CF 31 v.1.0.xsd') cambiar(/name=" IndicadorServicioTodoIncluidoType"/g, 'name="IndicadorServicioTodoIncluidoType"', 'nombre de tipo sin espacio inicial');
    if (e.archivo === 'ACECF v.1.0.xsd' || e.archivo === 'RFCE 32 v.1.0.xsd') cambiar(/\(\?:/g, '(', 'grupos (?: como grupos simples');
    fs.writeFileSync(path.join(dir, e.archivo), texto);
  }
  return { dir, parches };
}

/** `xmllint --noout --schema` on a document: whether it validates, and its report. */
export function xmllint(xsd: string, xml: string): { valido: boolean; salida: string } {
  const r = spawnSync('xmllint', ['--noout', '--schema', xsd, '-'], { input: xml, encoding: 'utf8' });
  return { valido: r.status === 0, salida: `${r.stdout}${r.stderr}` };
}

// ---------------------------------------------------------------------------------------
// Sample documents

export interface Elemento {
  nombre: string;
  valor?: string;
  hijos: Elemento[];
}

/** Values of the required leaves, chosen by hand; an enumerated leaf not listed takes its first value. */
export function valoresDeMuestra(tipo: string): Record<string, string> {
  const t = /^\d{2}$/.test(tipo) ? tipo : tipo === 'RFCE' ? '32' : '31';
  return {
    Version: '1.0',
    TipoeCF: t,
    eNCF: `E${t}0000000001`,
    FechaVencimientoSecuencia: '31-12-2027',
    FechaEmision: '01-04-2026',
    FechaNCFModificado: '01-03-2026',
    NCFModificado: `E${t}0000000007`,
    TipoIngresos: '01',
    TipoPago: '1',
    RNCEmisor: '131880681',
    RncEmisor: '131880681',
    RNCComprador: '101000001',
    RazonSocialEmisor: 'Comercial de Prueba SRL',
    RazonSocialComprador: 'Cliente de Prueba SRL',
    DireccionEmisor: 'Calle Primera 1, Santo Domingo',
    MontoTotal: '118.00',
    NumeroLinea: '1',
    NombreItem: 'Producto de prueba',
    IndicadorBienoServicio: '1',
    CantidadItem: '1.00',
    PrecioUnitarioItem: '100.00',
    MontoItem: '100.00',
    MontoISRRetenido: '0.00',
    FechaHoraFirma: '01-04-2026 10:00:00',
    IndicadorNotaCredito: '0',
    CodigoSeguridadeCF: 'Ab1+x9',
    FechaHoraAprobacionComercial: '01-04-2026 10:00:00',
    FechaHoraAnulacioneNCF: '01-04-2026 10:00:00',
    FechaHoraAcuseRecibo: '01-04-2026 10:00:00',
    CantidadeNCFAnulados: '1',
    NoLinea: '1',
    SecuenciaeNCFDesde: 'E310000000001',
    SecuenciaeNCFHasta: 'E310000000001',
    valor: 'semilla-de-prueba',
    fecha: '2026-04-01T10:00:00',
  };
}

/** The smallest document of a schema: each required element once, in schema order. */
export function muestraMinima(esquema: EsquemaCompilado, tipo: string): Elemento {
  const valores = valoresDeMuestra(tipo);
  const construir = (ruta: string, nombre: string, tipoDecl: string | null): Elemento => {
    const hijos = esquema.hijosDe.get(ruta);
    if (hijos && hijos.length) {
      return { nombre, hijos: hijos.filter((d) => d.min >= 1).map((d) => construir(`${ruta}/${d.nombre}`, d.nombre, d.tipo)) };
    }
    const r = tipoDecl ? esquema.tipos.get(tipoDecl) : undefined;
    const valor = valores[nombre] ?? r?.enumeraciones[0];
    if (valor === undefined) throw new Error(`sin valor de muestra para ${ruta}`);
    return { nombre, valor, hijos: [] };
  };
  const decl = esquema.hijosDe.get('')![0]!;
  return construir(decl.nombre, decl.nombre, decl.tipo);
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Indented text of a sample, as the program writes its own documents. */
export function escribir(e: Elemento, nivel = 0): string {
  const sangria = '  '.repeat(nivel);
  if (e.hijos.length === 0) return `${sangria}<${e.nombre}>${esc(e.valor ?? '')}</${e.nombre}>\n`;
  return `${sangria}<${e.nombre}>\n${e.hijos.map((h) => escribir(h, nivel + 1)).join('')}${sangria}</${e.nombre}>\n`;
}

export function copiar(e: Elemento): Elemento {
  return { nombre: e.nombre, valor: e.valor, hijos: e.hijos.map(copiar) };
}

/** Every element with its parent and schema path, in document order. */
export function recorrer(e: Elemento, ruta = e.nombre, padre: Elemento | null = null): Array<{ e: Elemento; ruta: string; padre: Elemento | null }> {
  return [{ e, ruta, padre }, ...e.hijos.flatMap((h) => recorrer(h, `${ruta}/${h.nombre}`, e))];
}
