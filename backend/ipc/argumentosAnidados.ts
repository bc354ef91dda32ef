/**
 * The bounds on a request's arguments: how many it may carry, and how deeply they may nest arrays
 * and objects.
 *
 * A window's frame is parsed without limit on nesting, but almost everything that later walks
 * the arguments does so by recursion (schema validation, copies, the log's serialiser, the reply's
 * `JSON.stringify`), and a value thousands of levels deep ends any of them with the engine's
 * "Maximum call stack size exceeded". The request path therefore measures the depth once, at its
 * entry, before anything else touches the arguments; no record the screens send comes near the
 * bound.
 *
 * The walk keeps its own stack, so measuring can never overflow the engine's; it goes depth first
 * and stops at the first level past the bound, so a deep value is refused after a few steps.
 */
import { failure } from './reply.js';
import { CODIGO_VALIDACION } from './schemas/validationSchemas.js';

/** Levels of arrays and objects one argument may have (`[]` and `{}` are one level). */
export const PROFUNDIDAD_MAXIMA_DE_ARGUMENTOS = 64;

export const MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS =
  'Los datos enviados tienen demasiados niveles anidados y no se pueden procesar. Revísalos e inténtalo de nuevo.';

/**
 * How many arguments one request may carry: no request of this system takes more than a handful,
 * and the handler receives them spread, which a list of hundreds of thousands would overflow.
 */
export const MAXIMO_DE_ARGUMENTOS = 16;

const miles = (n: number) => n.toLocaleString('es-DO');

/** The words of each bound a window's data may pass: the person is told which one. */
export const MENSAJES_DE_LIMITE = {
  profundidad: MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS,
  contenedores: (maximo: number) => `Los datos enviados tienen más de ${miles(maximo)} listas y registros y no se pueden procesar; no se hizo nada. Envíelos en partes.`,
  valores: (maximo: number) => `Los datos enviados tienen más de ${miles(maximo)} valores y no se pueden procesar; no se hizo nada. Envíelos en partes.`,
  argumentos: (dados: number) => `La solicitud trae ${miles(dados)} datos y ninguna acepta más de ${miles(MAXIMO_DE_ARGUMENTOS)}: no se procesó ni se cambió nada.`,
} as const;

/** Only what a parsed frame can hold is walked: arrays and plain records. */
function contenedor(valor: unknown): valor is Record<string, unknown> | unknown[] {
  if (typeof valor !== 'object' || valor === null) return false;
  if (Array.isArray(valor)) return true;
  const proto: unknown = Object.getPrototypeOf(valor);
  return proto === Object.prototype || proto === null;
}

/** True when some argument nests arrays or objects deeper than `limite` levels. */
export function excedeProfundidad(args: readonly unknown[], limite: number = PROFUNDIDAD_MAXIMA_DE_ARGUMENTOS): boolean {
  const pendientes: Array<{ valor: unknown; nivel: number }> = args.map((valor) => ({ valor, nivel: 1 }));
  for (let p = pendientes.pop(); p !== undefined; p = pendientes.pop()) {
    if (!contenedor(p.valor)) continue;
    if (p.nivel > limite) return true;
    const hijos = Array.isArray(p.valor) ? p.valor : Object.values(p.valor);
    for (const hijo of hijos) if (contenedor(hijo)) pendientes.push({ valor: hijo, nivel: p.nivel + 1 });
  }
  return false;
}

/** The refusal a request gets when it carries more arguments than any request takes, or nests them too deeply; or nothing. */
export function rechazoPorAnidamiento(args: readonly unknown[]) {
  if (args.length > MAXIMO_DE_ARGUMENTOS) return failure(MENSAJES_DE_LIMITE.argumentos(args.length), CODIGO_VALIDACION);
  return excedeProfundidad(args) ? failure(MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS, CODIGO_VALIDACION) : null;
}
