/**
 * The one place where a request handler checks a screen's payload against a declared schema
 * before it acts. The schemas say which shape a payload must have (types, required fields,
 * bounds, formats, a few whole-record rules) and produce a cleaned copy; the services behind
 * still apply their own business rules.
 *
 * Every failed rule is reported, in the order the validator finds them, as one Spanish text:
 * the messages joined by ". ". The texts name the field by its name in the payload (never a
 * value the user typed), so they can reach a screen and a log line as they are.
 */
import { z } from 'zod';
import { nombreDeCampo } from '../../shared/nombresDeCampo.js';
import { leerMontoEscrito } from '../../shared/montoEscrito.js';

export const CODIGO_VALIDACION = 'VALIDATION_ERROR';

export type ResultadoValidacion<T> =
  | { valid: true; value: T }
  | { valid: false; error: string; code: typeof CODIGO_VALIDACION };

/** Marks the custom issue of the two-decimal rule so that the message can name the field. */
export const REGLA_DOS_DECIMALES = 'hastaDosDecimales';

/**
 * True when the number has at most two decimals. Binary floating point cannot hold most
 * decimal fractions exactly (0.1 + 0.2 is 0.30000000000000004), so the value times 100 only
 * has to lie within a millionth of a whole number.
 */
export function tieneHastaDosDecimales(valor: number): boolean {
  const centesimos = valor * 100;
  return Math.abs(centesimos - Math.round(centesimos)) < 0.000001;
}

/**
 * The two-decimal rule as a check of a number schema: the value passes unchanged (never
 * rounded); otherwise the rule fails with "{campo} admite hasta 2 decimales".
 */
export function hastaDosDecimales<T extends z.ZodNumber>(esquema: T) {
  return esquema.refine(tieneHastaDosDecimales, { params: { regla: REGLA_DOS_DECIMALES } });
}

/**
 * An amount a request carries as a number or as the text a person typed: a text is read by the one
 * amount reader ("1,500.00" is 1500) and refused in its words ("12,50", "1.500"), never taken for
 * another figure; a number is checked by `numero` as before.
 */
export function montoEscritoONumero(campo: string, numero: z.ZodNumber) {
  return z.preprocess((v, ctx) => {
    if (typeof v !== 'string') return v;
    const leido = leerMontoEscrito(v, { campo, cero: true });
    if (leido.ok) return leido.valor;
    ctx.addIssue({ code: 'custom', message: leido.error, input: v });
    return z.NEVER;
  }, numero);
}

/** Rounds to two decimals as a person would (10.455 → 10.46), despite binary fractions. */
export function redondearADosDecimales(valor: number): number {
  return Math.round(Number((valor * 100).toPrecision(12))) / 100;
}

/** True when only the field itself had no issue so far: the record's own rules wait for its fields. */
export const sinFallosPrevios = (payload: { issues: readonly unknown[] }): boolean => payload.issues.length === 0;

/** The field as a person reads it: its name on the form, and the line of a list it sits in. */
function etiqueta(path: readonly PropertyKey[]): string {
  if (path.length === 0) return 'El valor enviado';
  const nombre = [...path].reverse().find((p): p is string => typeof p === 'string');
  const lineas = path.filter((p): p is number => typeof p === 'number').map((n) => n + 1);
  const campo = nombre === undefined ? 'valor' : nombreDeCampo(nombre);
  return `El campo "${campo}"${lineas.length ? ` (línea ${lineas.join('.')})` : ''}`;
}

const NOMBRES_DE_TIPO: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  int: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  date: 'una fecha',
};

function listaDeValores(valores: readonly unknown[]): string {
  return valores.map((v) => (typeof v === 'string' ? `"${v}"` : String(v))).join(', ');
}

type IssueCrudo = z.core.$ZodRawIssue;

/** The validator's own Spanish messages for the rules that carry no message of their own. */
function mensajePropio(issue: IssueCrudo): string {
  const path = issue.path ?? [];
  if (path.length === 0 && issue.code === 'invalid_type') return 'Los datos enviados deben ser un objeto';
  const campo = etiqueta(path);
  switch (issue.code) {
    case 'invalid_type': {
      if (issue.input === undefined) return `${campo} es obligatorio`;
      if (issue.input === null) return `${campo} no admite un valor nulo`;
      return `${campo} debe ser ${NOMBRES_DE_TIPO[String(issue.expected)] ?? 'de otro tipo'}`;
    }
    case 'too_small': {
      const minimo = Number(issue.minimum);
      if (issue.origin === 'string') {
        return minimo <= 1 ? `${campo} no puede estar vacío` : `${campo} debe tener al menos ${minimo} caracteres`;
      }
      if (issue.origin === 'array') return `${campo} debe tener al menos ${minimo} elementos`;
      return issue.inclusive ? `${campo} debe ser mayor o igual que ${minimo}` : `${campo} debe ser mayor que ${minimo}`;
    }
    case 'too_big': {
      const maximo = Number(issue.maximum);
      if (issue.origin === 'string') return `${campo} debe tener como máximo ${maximo} caracteres`;
      if (issue.origin === 'array') return `${campo} debe tener como máximo ${maximo} elementos`;
      return issue.inclusive ? `${campo} debe ser menor o igual que ${maximo}` : `${campo} debe ser menor que ${maximo}`;
    }
    case 'invalid_format':
      if (issue.format === 'guid' || issue.format === 'uuid') return `${campo} debe ser un identificador UUID válido`;
      if (issue.format === 'email') return `${campo} debe ser un correo electrónico válido`;
      return `${campo} tiene un formato inválido`;
    case 'invalid_value':
      return `${campo} debe ser uno de: ${listaDeValores(issue.values ?? [])}`;
    case 'custom': {
      const params = (issue as { params?: { regla?: string } }).params;
      if (params?.regla === REGLA_DOS_DECIMALES) return `${campo} admite hasta 2 decimales`;
      return `${campo} tiene un valor inválido`;
    }
    default:
      return `${campo} tiene un valor inválido`;
  }
}

/**
 * Checks `data` against `schema` without stopping at the first failure and answers the
 * validated copy or every message. Never raises, keeps no state.
 */
export function validateInput<S extends z.ZodType>(schema: S, data: unknown): ResultadoValidacion<z.output<S>> {
  let resultado: ReturnType<S['safeParse']>;
  try {
    resultado = schema.safeParse(data, { error: (issue) => mensajePropio(issue) }) as ReturnType<S['safeParse']>;
  } catch {
    // A schema's own transform can only fail on a value it was not meant for; the caller
    // still gets a failure, never an exception.
    return { valid: false, error: 'Los datos enviados no tienen el formato esperado', code: CODIGO_VALIDACION };
  }
  if (resultado.success) return { valid: true, value: resultado.data as z.output<S> };
  const mensajes = resultado.error.issues.map((i) => i.message);
  return { valid: false, error: mensajes.join('. '), code: CODIGO_VALIDACION };
}
