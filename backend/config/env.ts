import fs from 'node:fs';
import path from 'node:path';
import { appRootDir, isPackaged } from '../platform/paths.js';

/**
 * The back end's environment file and run environment.
 *
 * The `.env` beside the package description is read once, before anything looks at
 * `process.env`; what the process already has wins over the file, so an operator can
 * always override a value from the outside. The parser is deliberately small: the file
 * is written by hand or by the installer, never by an untrusted party.
 */

export type EntornoRegistro = Record<string, string | undefined>;

export interface CargarEntornoOpciones {
  /** File to read; the application root's `.env` when absent. */
  path?: string;
  /** Environment to fill; `process.env` when absent. */
  env?: EntornoRegistro;
}

export interface ResultadoCargaEntorno {
  ruta: string;
  /** Whether the file existed and was read. */
  leido: boolean;
  /** Names that the file set (those already present were left alone). */
  aplicadas: string[];
  /** Names that the file carried but the environment already had. */
  conservadas: string[];
}

const NOMBRE_VALIDO = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function desescaparDobles(valor: string): string {
  return valor.replace(/\\([nrt"\\$])/g, (_m, c: string) => {
    switch (c) {
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      default:
        return c;
    }
  });
}

/** Index of the closing quote `q` in `texto` from `desde`, skipping escaped ones for `"`. */
function cierreDeComilla(texto: string, desde: number, q: string): number {
  for (let i = desde; i < texto.length; i++) {
    const c = texto[i];
    if (q === '"' && c === '\\') {
      i++;
      continue;
    }
    if (c === q) return i;
  }
  return -1;
}

/**
 * Parses the text of an environment file: `KEY=VALUE` lines, optional `export ` prefix,
 * `#` comments (whole lines, or after a blank in an unquoted value), values in double
 * quotes (escapes `\n`, `\r`, `\t`, `\"`, `\\`; may span lines), single quotes or back
 * quotes (taken literally). Lines that are not assignments are ignored; the last
 * assignment of a name wins.
 */
export function parsearEntorno(texto: string): Record<string, string> {
  const resultado: Record<string, string> = {};
  const lineas = texto.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');

  for (let i = 0; i < lineas.length; i++) {
    let linea = lineas[i].trim();
    if (linea === '' || linea.startsWith('#')) continue;
    if (/^export\s+/.test(linea)) linea = linea.replace(/^export\s+/, '');

    const igual = linea.indexOf('=');
    if (igual <= 0) continue;
    const nombre = linea.slice(0, igual).trim();
    if (!NOMBRE_VALIDO.test(nombre)) continue;

    let resto = linea.slice(igual + 1).replace(/^\s+/, '');
    const q = resto[0];
    if (q === '"' || q === "'" || q === '`') {
      // A quoted value may continue on the following lines until its closing quote.
      let cuerpo = resto.slice(1);
      let cierre = cierreDeComilla(cuerpo, 0, q);
      let j = i;
      while (cierre < 0 && j + 1 < lineas.length) {
        j++;
        cuerpo += '\n' + lineas[j];
        cierre = cierreDeComilla(cuerpo, 0, q);
      }
      if (cierre < 0) {
        // Never closed: take the line as written rather than swallowing the rest of the file.
        resultado[nombre] = resto.trim();
        continue;
      }
      i = j;
      const valor = cuerpo.slice(0, cierre);
      resultado[nombre] = q === '"' ? desescaparDobles(valor) : valor;
      continue;
    }

    const comentario = resto.search(/\s#/);
    if (comentario >= 0) resto = resto.slice(0, comentario);
    else if (resto.startsWith('#')) resto = '';
    resultado[nombre] = resto.trim();
  }
  return resultado;
}

const cargados = new Map<string, ResultadoCargaEntorno>();

/**
 * Reads the environment file into the environment once per file and target; later calls
 * answer the first result without reading again. A missing or unreadable file is no error:
 * the program then runs on the environment it was given.
 */
export function cargarEntorno(opciones: CargarEntornoOpciones = {}): ResultadoCargaEntorno {
  const ruta = path.resolve(opciones.path ?? path.join(appRootDir(), '.env'));
  const env = opciones.env ?? process.env;
  const clave = opciones.env ? null : ruta;
  if (clave && cargados.has(clave)) return cargados.get(clave)!;

  const resultado: ResultadoCargaEntorno = { ruta, leido: false, aplicadas: [], conservadas: [] };
  let texto: string | null = null;
  try {
    texto = fs.readFileSync(ruta, 'utf8');
  } catch {
    texto = null;
  }
  if (texto !== null) {
    resultado.leido = true;
    for (const [nombre, valor] of Object.entries(parsearEntorno(texto))) {
      if (Object.prototype.hasOwnProperty.call(env, nombre) && env[nombre] !== undefined) {
        resultado.conservadas.push(nombre);
        continue;
      }
      env[nombre] = valor;
      resultado.aplicadas.push(nombre);
    }
  }
  if (clave) cargados.set(clave, resultado);
  return resultado;
}

export type EntornoDeEjecucion = 'development' | 'production' | (string & {});

/**
 * The run environment: `APP_ENV` when set; otherwise production, a checkout included (a
 * shop may run the program straight from one), unless the command line of a checkout holds
 * `--dev`. An installed program never takes development allowances from its command line.
 */
export function entornoDeEjecucion(
  env: EntornoRegistro = process.env,
  empaquetado: () => boolean = isPackaged,
  argv: readonly string[] = process.argv,
): EntornoDeEjecucion {
  const valor = env.APP_ENV?.trim();
  if (valor) return valor;
  return argv.includes('--dev') && !empaquetado() ? 'development' : 'production';
}

export function esProduccion(env: EntornoRegistro = process.env, empaquetado: () => boolean = isPackaged): boolean {
  return entornoDeEjecucion(env, empaquetado) === 'production';
}

// The file is read as soon as this module is evaluated, so that the start-up can import it
// first and every later module sees the completed environment.
cargarEntorno();
