/**
 * `RNCValidator`: check digits of the Dominican taxpayer ids, the 9-digit company RNC (weights
 * 7 9 8 6 5 4 3 2, modulo 11) and the 11-digit cédula (Luhn over the first ten digits). Only the
 * digits of the value are read; nothing here throws, whatever it is given.
 *
 * The DGII issued some numbers whose check digit does not hold (a few with 8 or 10 digits); they are
 * real taxpayers, so the numbers of that public list are valid as they are. This is the one check
 * of an RNC or cédula: the customer form, the store settings, the sale and the screens all call it,
 * so the module stays free of the back end's imports. The registry lookups that `validateAndLookup`
 * joins to the check are handed in by the back end (`instalarConsultasDePadron`).
 */
import sinDigitoValido from '../../data/dgii-numeros-sin-digito-valido.json' with { type: 'json' };

export type TipoIdFiscal = 'rnc' | 'cedula' | 'invalido';

export interface ResultadoRnc {
  valid: boolean;
  type: TipoIdFiscal;
  formatted: string;
  error?: string;
}

export interface ResultadoDigito {
  valid: boolean;
  error?: string;
}

/** Answer of the registry table (shared database or local store). */
export interface RespuestaPadron {
  disponible: boolean;
  encontrado: boolean;
  razonSocial: string | null;
  estado: string | null;
  regimen: string | null;
  fuente: 'compartida' | 'local' | null;
  motivo?: 'padron_vacio' | 'sin_tabla' | 'error';
}

/** Answer of the DGII's public query page. */
export interface RespuestaDgiiWeb {
  fuente: 'dgii_web';
  encontrado: boolean;
  razonSocial?: string;
  nombreComercial?: string | null;
  regimen?: string | null;
  estado?: string | null;
  motivo?: string;
  error?: string;
}

export interface ConsultasDePadron {
  consultarPadron(rnc: string): Promise<RespuestaPadron>;
  consultarRncEnDgii(rnc: string): Promise<RespuestaDgiiWeb>;
}

export interface ResultadoConsultaRnc extends ResultadoRnc {
  registered?: boolean;
  razon_social?: string | null;
  estado?: string | null;
  regimen?: string | null;
  padron_disponible?: boolean;
  padron_fuente?: 'compartida' | 'local' | 'dgii_web' | null;
  advertencias?: string[];
}

export const ADVERTENCIA_NO_VERIFICADO = 'RNC_NO_VERIFICADO_PADRON';
/** The registry names the taxpayer in a state other than active: a fiscal-credit document is not for it. */
export const ADVERTENCIA_NO_ACTIVO = 'RNC_NO_ACTIVO_PADRON';

/** The registry states whose taxpayer may receive a document with RNC. */
export const ESTADOS_PADRON_QUE_EMITEN: readonly string[] = Object.freeze(['ACTIVO']);

export function estadoEmite(estado: unknown): boolean {
  return typeof estado === 'string' && ESTADOS_PADRON_QUE_EMITEN.includes(estado.trim().toUpperCase());
}

const PESOS_RNC = [7, 9, 8, 6, 5, 4, 3, 2];

function digitoRnc(d: string): number {
  let suma = 0;
  for (let i = 0; i < 8; i++) suma += Number(d[i]) * PESOS_RNC[i]!;
  const r = suma % 11;
  return ((10 - r) % 9) + 1;
}

function digitoCedula(d: string): number {
  let suma = 0;
  for (let i = 0; i < 10; i++) {
    let p = Number(d[i]) * (i % 2 === 0 ? 1 : 2);
    if (p > 9) p -= 9;
    suma += p;
  }
  return (10 - (suma % 10)) % 10;
}

const RNC_SIN_DIGITO: ReadonlySet<string> = new Set(sinDigitoValido.rnc);
const CEDULA_SIN_DIGITO: ReadonlySet<string> = new Set(sinDigitoValido.cedula);

/** The digits of the value, in order; a missing value (null, 0, false, '') is the empty text. */
export function clean(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '';
  return String(value).replace(/[^0-9]/g, '');
}

export function detectType(value: unknown): TipoIdFiscal {
  const n = clean(value).length;
  return n === 9 ? 'rnc' : n === 11 ? 'cedula' : 'invalido';
}

/** D-DD-DDDDDD for nine digits; any other length is given back as its digits. */
export function formatRNC(value: unknown): string {
  const d = clean(value);
  return d.length === 9 ? `${d[0]}-${d.slice(1, 3)}-${d.slice(3)}` : d;
}

/** DDD-DDDDDDD-D for eleven digits; any other length is given back as its digits. */
export function formatCedula(value: unknown): string {
  const d = clean(value);
  return d.length === 11 ? `${d.slice(0, 3)}-${d.slice(3, 10)}-${d[10]}` : d;
}

/**
 * How a person reads an RNC or a cédula, wherever it is shown (screens, receipts, A4 documents):
 * nine digits in groups of 3, 5 and 1 (123-45678-9) and eleven in groups of 3, 7 and 1
 * (001-1234567-8); any other value is given back as it was written. `formatted` of `validate`
 * keeps its own grouping for the callers that read it.
 */
export function mostrarIdFiscal(value: unknown): string {
  if (value === null || value === undefined) return '';
  const texto = String(value);
  const d = texto.replace(/\D/g, '');
  if (d.length === 9) return `${d.slice(0, 3)}-${d.slice(3, 8)}-${d.slice(8)}`;
  if (d.length === 11) return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
  return texto;
}

export function validateRNC(value: unknown): ResultadoDigito {
  const d = clean(value);
  if (d.length !== 9) return { valid: false, error: 'El RNC debe tener 9 dígitos' };
  if (RNC_SIN_DIGITO.has(d) || digitoRnc(d) === Number(d[8])) return { valid: true };
  return { valid: false, error: 'Dígito verificador incorrecto para este RNC' };
}

export function validateCedula(value: unknown): ResultadoDigito {
  const d = clean(value);
  if (d.length !== 11) return { valid: false, error: 'La cédula debe tener 11 dígitos' };
  if (CEDULA_SIN_DIGITO.has(d) || digitoCedula(d) === Number(d[10])) return { valid: true };
  return { valid: false, error: 'Dígito verificador incorrecto para esta cédula' };
}

export function validate(value: unknown): ResultadoRnc {
  const d = clean(value);
  // The DGII's own list holds a few numbers of 8 and 10 digits: valid as they are.
  if (RNC_SIN_DIGITO.has(d)) return { valid: true, type: 'rnc', formatted: formatRNC(d) };
  if (CEDULA_SIN_DIGITO.has(d)) return { valid: true, type: 'cedula', formatted: formatCedula(d) };
  const type = detectType(d);
  if (type === 'invalido') {
    return { valid: false, type, formatted: d, error: `Longitud inválida (${d.length} dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.` };
  }
  const check = type === 'rnc' ? validateRNC(d) : validateCedula(d);
  const formatted = type === 'rnc' ? formatRNC(d) : formatCedula(d);
  return check.valid ? { valid: true, type, formatted } : { valid: false, type, formatted, error: check.error! };
}

let consultasInstaladas: ConsultasDePadron | null = null;

/** The back end hands over its registry lookups once; the screens never need them. */
export function instalarConsultasDePadron(consultas: ConsultasDePadron | null): void {
  consultasInstaladas = consultas;
}

const SIN_PADRON: RespuestaPadron = { disponible: false, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente: null };

const vacioANull = (v: string | null | undefined): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/**
 * The check joined to the registry: first the table, then, when the table does not know the
 * number, the DGII's web form. An invalid number is answered as `validate` answers it, with no
 * lookup at all. Never throws: a lookup that could not be made shows as `padron_disponible` false.
 */
export async function validateAndLookup(value: unknown, consultas: ConsultasDePadron | null = consultasInstaladas): Promise<ResultadoConsultaRnc> {
  const v = validate(value);
  if (!v.valid) return v;
  const d = clean(value);
  let r: RespuestaPadron & { fuenteFinal: 'compartida' | 'local' | 'dgii_web' | null } = { ...SIN_PADRON, fuenteFinal: null };
  try {
    if (consultas) {
      const p = await consultas.consultarPadron(d);
      r = { ...p, fuenteFinal: p.fuente };
    }
  } catch {
    /* the lookups never throw; a broken one counts as an unavailable registry */
  }
  if (!r.encontrado && consultas) {
    try {
      const w = await consultas.consultarRncEnDgii(d);
      if (w.encontrado) {
        r = { disponible: true, encontrado: true, razonSocial: w.razonSocial ?? null, estado: w.estado ?? null, regimen: w.regimen ?? null, fuente: null, fuenteFinal: 'dgii_web' };
      } else if (w.error === undefined && w.motivo === undefined) {
        r = { ...SIN_PADRON, disponible: true, fuenteFinal: 'dgii_web' };
      }
    } catch {
      /* the registry's answer stands */
    }
  }
  return {
    ...v,
    registered: r.encontrado,
    razon_social: vacioANull(r.razonSocial),
    estado: vacioANull(r.estado),
    regimen: vacioANull(r.regimen),
    padron_disponible: r.disponible,
    padron_fuente: r.fuenteFinal,
    advertencias: !r.disponible ? [ADVERTENCIA_NO_VERIFICADO] : r.encontrado && vacioANull(r.estado) && !estadoEmite(r.estado) ? [ADVERTENCIA_NO_ACTIVO] : [],
  };
}

export const RNCValidator = Object.freeze({
  clean,
  detectType,
  validateRNC,
  validateCedula,
  validate,
  formatRNC,
  formatCedula,
});
export default RNCValidator;
