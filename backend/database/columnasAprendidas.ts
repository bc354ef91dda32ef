/**
 * Columns that only some stores carry (the local file keeps a line's ITBIS rate, the shared
 * database does not), learnt from the first statement that names one and kept for the life of the
 * store's handle: the shared pool, or the open local file. A store without the column is then read
 * at once without it, instead of a failing statement first on every read. A new handle (the pool
 * made again, another file opened) learns again, and a schema migration forgets everything learnt,
 * so a column it adds is read from then on. A column learnt present that has gone still reads,
 * through the same fallback.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

let aprendidas = new WeakMap<object, Map<string, boolean>>();
/** Grows at every forgetting, so that other caches of the shared schema know theirs is old too. */
let generacion = 0;

const esColumnaAusente = (e: unknown) => /no such column|unknown column|er_bad_field_error/i.test(String((e as { message?: unknown })?.message ?? e));

/** The column being tried by the read running now, while it runs. */
const sondeo = new AsyncLocalStorage<string>();

/**
 * Whether `error` is the refusal of a column a read of `leerConColumnaOpcional` tried (the store
 * does not carry it): the answer it expects, to be learnt from, not a failure for the log.
 */
export function esColumnaSondeadaAusente(error: unknown): boolean {
  return sondeo.getStore() !== undefined && esColumnaAusente(error);
}

/** A data gateway that tells the handle of the store its statements go to now. */
export interface ConAlmacenEnUso {
  almacenEnUso?(): object | null;
}

/** The handle of the store the gateway's statements go to now; null when it does not tell. */
export const almacenDe = (gw: ConAlmacenEnUso | null | undefined): object | null => gw?.almacenEnUso?.() ?? null;

/** Forgets what every store was learnt to have: its schema may have changed. */
export function olvidarColumnasAprendidas(): void {
  aprendidas = new WeakMap();
  generacion++;
}

/** How many times what was learnt has been forgotten: a cache made under another count is stale. */
export function generacionDeColumnas(): number {
  return generacion;
}

/**
 * Reads with the column when the store has it, else without it (`leer(false)`). `almacen` is the
 * store's handle; without one nothing is learnt and each read tries the column first.
 */
export async function leerConColumnaOpcional<T>(almacen: object | null | undefined, columna: string, leer: (conColumna: boolean) => Promise<T>): Promise<T> {
  const memoria = almacen ? aprendidas.get(almacen) : undefined;
  if (memoria?.get(columna) === false) return leer(false);
  const recordar = (presente: boolean) => {
    if (!almacen) return;
    const m = aprendidas.get(almacen) ?? new Map<string, boolean>();
    m.set(columna, presente);
    aprendidas.set(almacen, m);
  };
  let r: T;
  try {
    r = await sondeo.run(columna, () => leer(true));
  } catch (e) {
    if (!esColumnaAusente(e)) throw e;
    recordar(false);
    return leer(false);
  }
  recordar(true);
  return r;
}
