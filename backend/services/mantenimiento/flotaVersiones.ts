/**
 * The fleet's minimum-version gates: the one place that decides whether every point-of-sale device
 * of a business runs at least the version a feature needs. An older register misreads what a newer
 * feature writes (a hashed supervisor code, mandatory option groups, fractional quantities…), so
 * each gate fails closed: without a fresh device list of the same business the feature stays off.
 *
 * The list arrives with the vendor service's answers. The last one is kept on this device too, so a
 * start does not close every gate until the next answer (nor for good while the vendor is out of
 * reach): it counts as it did before the start, and closes 8 hours after it arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { compararVersiones } from '../../utils/versionPublicada.js';
import { Logger } from '../../utils/logger.js';
import { userDataDir } from '../../platform/paths.js';
import { archivoPrivado, carpetaPrivada, conMascaraPrivada } from '../../platform/privateFiles.js';

export const VIGENCIA_MS = 8 * 60 * 60 * 1000;

export const VERSION_MINIMA_HASH_SUPERVISOR = '2.18.10';
export const VERSION_MINIMA_VARIANTES = '2.20.0';
export const VERSION_MINIMA_PARTES = '2.24.5';
export const VERSION_MINIMA_FRACCION = '2.24.6';
export const VERSION_MINIMA_RECETAS = '2.24.6';
export const VERSION_MINIMA_DOBLE_FACTOR = '2.23.0';

/** Applications that share the business's device list but never check these features themselves. */
const PREFIJOS_NO_POS = ['cajero-android-', 'comanda-web'];

interface RegistroFlota {
  empresa: string | null;
  versiones: unknown[];
  en: number;
}

interface Compuerta {
  id: 'hash' | 'variantes' | 'partes' | 'fraccion' | 'recetas' | 'doble_factor';
  minima: string;
  etiqueta: string;
  mientrasCerrada: string;
}

const COMPUERTAS = {
  hash: { id: 'hash', minima: VERSION_MINIMA_HASH_SUPERVISOR, etiqueta: 'código de supervisor con hash', mientrasCerrada: 'el código se guarda en claro' },
  variantes: { id: 'variantes', minima: VERSION_MINIMA_VARIANTES, etiqueta: 'variantes obligatorias (F5)', mientrasCerrada: 'no se pueden activar grupos de opciones obligatorios' },
  partes: { id: 'partes', minima: VERSION_MINIMA_PARTES, etiqueta: 'cobrar la mesa por partes (P2)', mientrasCerrada: 'no se ofrece «Cobrar por partes»' },
  fraccion: { id: 'fraccion', minima: VERSION_MINIMA_FRACCION, etiqueta: 'venta fraccionada (P4)', mientrasCerrada: 'las cantidades siguen enteras' },
  recetas: { id: 'recetas', minima: VERSION_MINIMA_RECETAS, etiqueta: 'recetas con insumos (P7.2)', mientrasCerrada: 'las recetas no descuentan insumos' },
  doble_factor: { id: 'doble_factor', minima: VERSION_MINIMA_DOBLE_FACTOR, etiqueta: 'doble factor (TOTP)', mientrasCerrada: 'nadie puede inscribirse ni exigir el doble factor' },
} as const satisfies Record<string, Compuerta>;

export interface DependenciasFlota {
  ahora: () => number;
  /**
   * Whether this installation works on its local store alone. There no other device reads the
   * supervisor code, so keeping it in clear protects nobody: the hash gate is open there.
   */
  esModoLocal: () => boolean;
  logger: Pick<typeof Logger, 'info'>;
  /** Where the last list is kept across starts. */
  almacen: AlmacenFlota;
}

/** The last list as kept on the device: its text, or nothing. */
export interface AlmacenFlota {
  leer(): string | null;
  guardar(texto: string | null): void;
}

export const ARCHIVO_FLOTA = 'flota-versiones.json';

/** The device's data folder; a file that cannot be read or written only costs the gates until the next answer. */
const almacenEnArchivo: AlmacenFlota = {
  leer() {
    try {
      return fs.readFileSync(path.join(userDataDir(), ARCHIVO_FLOTA), 'utf8');
    } catch {
      return null;
    }
  },
  guardar(texto) {
    const ruta = path.join(userDataDir(), ARCHIVO_FLOTA);
    try {
      if (texto === null) {
        fs.rmSync(ruta, { force: true });
        return;
      }
      carpetaPrivada(path.dirname(ruta));
      conMascaraPrivada(() => fs.writeFileSync(ruta, texto, 'utf8'));
      archivoPrivado(ruta);
    } catch {
      // The list stays in memory for this run.
    }
  },
};

const porDefecto: DependenciasFlota = {
  ahora: () => Date.now(),
  esModoLocal: () => process.env.DB_MODE === 'local',
  logger: Logger,
  almacen: almacenEnArchivo,
};

let deps: DependenciasFlota = { ...porDefecto };
let registro: RegistroFlota | null = null;
/** Whether the kept list was read since the start (or since everything was forgotten). */
let leido = false;
const ultimaRespuesta = new Map<Compuerta['id'], boolean>();

/** Replaces the clock, the mode reader, the logger or the store (tests); `null` restores the defaults and forgets everything. */
export function configurarFlota(over: Partial<DependenciasFlota> | null): void {
  if (over === null) {
    deps = { ...porDefecto };
    registro = null;
    leido = true;
    ultimaRespuesta.clear();
    return;
  }
  deps = { ...deps, ...over };
  if (over.almacen) leido = false;
}

/** The kept list, read once: a text that is not a list of that shape counts as none. */
function registroVigente(): RegistroFlota | null {
  if (leido) return registro;
  leido = true;
  if (registro) return registro;
  try {
    const d = JSON.parse(deps.almacen.leer() ?? 'null') as Partial<RegistroFlota> | null;
    if (d && Array.isArray(d.versiones) && typeof d.en === 'number' && (d.empresa === null || typeof d.empresa === 'string')) {
      registro = { empresa: d.empresa, versiones: d.versiones, en: d.en };
    }
  } catch {
    registro = null;
  }
  return registro;
}

/** Every answer of the vendor service that carries the device list; an answer without it clears the record. */
export function registrar(data: unknown): void {
  const d = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  const lista = d?.flota_versiones;
  leido = true;
  if (!d || !Array.isArray(lista)) {
    registro = null;
    deps.almacen.guardar(null);
    return;
  }
  const empresa = d.business_id === undefined || d.business_id === null ? null : String(d.business_id);
  registro = { empresa, versiones: [...lista], en: deps.ahora() };
  deps.almacen.guardar(JSON.stringify(registro));
}

const esPos = (v: unknown) => typeof v !== 'string' || !PREFIJOS_NO_POS.some((p) => v.startsWith(p));
const X_Y_Z = /^\d+\.\d+\.\d+$/;
const alDia = (v: unknown, minima: string) => typeof v === 'string' && X_Y_Z.test(v) && (compararVersiones(v, minima) ?? -1) >= 0;

type Evaluacion =
  | { lista: true; pos: unknown[] }
  | { lista: false; sinDato: true; razon: string }
  | { lista: false; sinDato: false; razon: string; pos: unknown[]; pendientes: unknown[] };

function evaluar(c: Compuerta, empresa: unknown): Evaluacion {
  const registro = registroVigente();
  if (!registro) return { lista: false, sinDato: true, razon: 'sin dato de la flota' };
  const pedida = empresa === undefined || empresa === null || empresa === '' ? null : String(empresa);
  if (pedida === null || registro.empresa === null || registro.empresa !== pedida) {
    return { lista: false, sinDato: true, razon: 'sin empresa activa o de otra empresa' };
  }
  const edad = deps.ahora() - registro.en;
  if (edad < 0 || edad > VIGENCIA_MS) return { lista: false, sinDato: true, razon: 'dato de la flota vencido o reloj atrasado' };
  const pos = registro.versiones.filter(esPos);
  const pendientes = pos.filter((v) => !alDia(v, c.minima));
  if (pos.length > 0 && pendientes.length === 0) return { lista: true, pos };
  const razon = `${pendientes.length} de ${pos.length} equipo(s) POS sin ${c.minima}: ${JSON.stringify(pendientes)}`;
  return { lista: false, sinDato: false, razon, pos, pendientes };
}

function avisarCambio(c: Compuerta, e: Evaluacion): void {
  if (ultimaRespuesta.get(c.id) === e.lista) return;
  ultimaRespuesta.set(c.id, e.lista);
  try {
    deps.logger.info(
      e.lista
        ? `[flotaVersiones] ${c.etiqueta}: compuerta ABIERTA (${e.pos.length} equipo(s) POS en ${c.minima} o más)`
        : `[flotaVersiones] ${c.etiqueta}: compuerta CERRADA (${e.razon}); ${c.mientrasCerrada}`,
    );
  } catch {
    // The notice is a courtesy: the gate's answer does not depend on it.
  }
}

function flotaLista(c: Compuerta, empresa: unknown): boolean {
  const e = evaluar(c, empresa);
  avisarCambio(c, e);
  return e.lista;
}

export function flotaListaParaHash(empresa: unknown): boolean {
  if (deps.esModoLocal()) return true;
  return flotaLista(COMPUERTAS.hash, empresa);
}
export const flotaListaParaVariantes = (empresa: unknown): boolean => flotaLista(COMPUERTAS.variantes, empresa);
export const flotaListaParaPartes = (empresa: unknown): boolean => flotaLista(COMPUERTAS.partes, empresa);
export const flotaListaParaFraccion = (empresa: unknown): boolean => flotaLista(COMPUERTAS.fraccion, empresa);
export const flotaListaParaRecetas = (empresa: unknown): boolean => flotaLista(COMPUERTAS.recetas, empresa);

export interface EstadoDobleFactor {
  lista: boolean;
  pendientes: unknown[];
  motivo: null | 'sin_dato' | 'sin_cajas_pos' | 'cajas_viejas';
}

export function estadoFlotaDobleFactor(empresa: unknown): EstadoDobleFactor {
  const e = evaluar(COMPUERTAS.doble_factor, empresa);
  avisarCambio(COMPUERTAS.doble_factor, e);
  if (e.lista) return { lista: true, pendientes: [], motivo: null };
  if (e.sinDato) return { lista: false, pendientes: [], motivo: 'sin_dato' };
  return { lista: false, pendientes: e.pendientes, motivo: e.pos.length === 0 ? 'sin_cajas_pos' : 'cajas_viejas' };
}
