/**
 * The e-NCF this business declares to the DGII it will never use (the range void, ANECF). A number
 * already issued can never be voided this way: the void is refused, naming the first issued number
 * found, before anything is built or signed. A number voided here is marked so that no sequence of
 * this business issues it afterwards: the numbering skips it, and on a shared database the devices'
 * sub-ranges are claimed around it.
 *
 * The marks are written before the document is sent and kept whatever the DGII answers: a number
 * one tried to void is never safe to issue (the DGII may have taken the void without answering),
 * and a marked number does not count as issued, so the void can be sent again.
 */
import { largoDeNcf, ncfDeNumero } from './tramosNcf.js';
import type { AlmacenNCF } from './ncfTipos.js';

export interface RangoAnulable {
  tipo: string;
  desde: number;
  hasta: number;
}

export interface EntradaDeAnulacion {
  tipoeCF: string;
  rangos: Array<{ desde: string; hasta: string }>;
}

export type Negativa = { ok: false; code: string; mensaje: string };

/** The ranges of a void as numbers; the entries were checked to their exact form before. */
export function rangosDeLaAnulacion(anulaciones: readonly EntradaDeAnulacion[]): RangoAnulable[] {
  const out: RangoAnulable[] = [];
  for (const a of anulaciones) {
    const tipo = `E${String(a.tipoeCF ?? '').trim().replace(/^[Ee]/, '')}`;
    for (const r of a.rangos) out.push({ tipo, desde: Number(String(r.desde).trim().slice(3)), hasta: Number(String(r.hasta).trim().slice(3)) });
  }
  return out;
}

type Almacen = Pick<AlmacenNCF, 'query' | 'run'>;

async function marcasQueCubren(store: Pick<AlmacenNCF, 'query'>, tipo: string, desde: number, hasta: number): Promise<Array<{ desde: number; hasta: number }>> {
  const filas = await store.query<Array<{ desde: unknown; hasta: unknown }>>(
    'SELECT desde, hasta FROM ncf_anulados_anecf WHERE tipo = ? AND desde <= ? AND hasta >= ? ORDER BY desde',
    [tipo, hasta, desde],
  );
  return filas.map((f) => ({ desde: Number(f.desde), hasta: Number(f.hasta) }));
}

/** The end of the furthest voided range holding the number, or null when none holds it. */
async function finDelAnuladoQueContiene(store: Pick<AlmacenNCF, 'query'>, tipo: string, n: number): Promise<number | null> {
  let m: { hasta: unknown } | undefined;
  try {
    [m] = await store.query<Array<{ hasta: unknown }>>('SELECT MAX(hasta) AS hasta FROM ncf_anulados_anecf WHERE tipo = ? AND desde <= ? AND hasta >= ?', [tipo, n, n]);
  } catch (e) {
    // A store without the table never recorded a void (recording one needs it): nothing is voided.
    if (/no such table/i.test(String((e as Error)?.message))) return null;
    throw e;
  }
  const hasta = m?.hasta === null || m?.hasta === undefined ? null : Number(m.hasta);
  return hasta !== null && Number.isFinite(hasta) && hasta >= n ? hasta : null;
}

/**
 * The first number a sequence may issue from `numero` on: past every voided range that holds it.
 * Runs inside the numbering's write lock, one indexed read per voided range crossed.
 */
export async function primerNumeroSinAnular(store: Pick<AlmacenNCF, 'query'>, tipo: string, numero: number): Promise<number> {
  let n = numero;
  for (let fin = await finDelAnuladoQueContiene(store, tipo, n); fin !== null; fin = await finDelAnuladoQueContiene(store, tipo, n)) n = fin + 1;
  return n;
}

/**
 * How many numbers of `desde`–`hasta` this business declared void (overlapping voids counted once):
 * what a sequence will step over, so never among the numbers it has left.
 */
export async function cuantosAnulados(store: Pick<AlmacenNCF, 'query'>, tipo: string, desde: number, hasta: number): Promise<number> {
  if (!(hasta >= desde)) return 0;
  let marcas: Array<{ desde: number; hasta: number }>;
  try {
    marcas = await marcasQueCubren(store, tipo, desde, hasta);
  } catch (e) {
    if (/no such table/i.test(String((e as Error)?.message))) return 0;
    throw e;
  }
  let cuenta = 0;
  let pos = desde;
  for (const m of marcas) {
    const a = Math.max(m.desde, pos);
    const b = Math.min(m.hasta, hasta);
    if (b >= a) {
      cuenta += b - a + 1;
      pos = b + 1;
    }
  }
  return cuenta;
}

/** Whether this business declared the number void to the DGII. */
export async function estaAnulado(store: Pick<AlmacenNCF, 'query'>, tipo: string, numero: number): Promise<boolean> {
  return (await finDelAnuladoQueContiene(store, tipo, numero)) !== null;
}

/**
 * The first number of the range that this installation issued, and where it was seen: a sequence
 * that passed it (not counting numbers it skipped as voided), the issued-NCF registry, a sale, the
 * transmission record, a gateway document, or what an earlier version issued from the machine file.
 */
export async function primerEmitidoLocal(store: Almacen, r: RangoAnulable): Promise<number | null> {
  const candidatos: number[] = [];
  const marcas = await marcasQueCubren(store, r.tipo, r.desde, r.hasta);
  const saltarMarcas = (n: number) => {
    let x = n;
    for (const m of marcas) if (m.desde <= x && x <= m.hasta) x = m.hasta + 1;
    return x;
  };
  const seqs = await store.query<Array<{ desde: unknown; actual: unknown }>>('SELECT desde, actual FROM ncf_sequences WHERE tipo = ?', [r.tipo]);
  for (const s of seqs) {
    const ultimo = Math.min(Number(s.actual) - 1, r.hasta);
    const primero = saltarMarcas(Math.max(Number(s.desde), r.desde));
    if (primero <= ultimo) candidatos.push(primero);
  }
  const a = ncfDeNumero(r.tipo, r.desde);
  const b = ncfDeNumero(r.tipo, r.hasta);
  const largo = largoDeNcf(r.tipo);
  for (const [tabla, col] of [
    ['ncf_registry', 'ncf'],
    ['sales', 'ncf'],
    ['ecf_log', 'ncf'],
    ['ecf_gateway_documents', 'encf'],
  ] as const) {
    const [f] = await store.query<Array<{ m: unknown }>>(`SELECT MIN(${col}) AS m FROM ${tabla} WHERE ${col} >= ? AND ${col} <= ? AND length(${col}) = ?`, [a, b, largo]);
    if (typeof f?.m === 'string') candidatos.push(Number(f.m.slice(3)));
  }
  const [u] = await store.query<Array<{ m: unknown }>>('SELECT MIN(MAX(desde, ?)) AS m FROM ncf_usados_archivo_maquina WHERE tipo = ? AND desde <= ? AND hasta >= ?', [
    r.desde,
    r.tipo,
    r.hasta,
    r.desde,
  ]);
  if (u?.m !== null && u?.m !== undefined) candidatos.push(Number(u.m));
  return candidatos.length ? Math.min(...candidatos) : null;
}

/**
 * Each range less the numbers an earlier void of this business already declared: the new parts,
 * which are all a void sends, and the parts voided before.
 */
export async function separarYaAnulados(store: Pick<AlmacenNCF, 'query'>, rangos: readonly RangoAnulable[]): Promise<{ nuevos: RangoAnulable[]; yaAnulados: RangoAnulable[] }> {
  const nuevos: RangoAnulable[] = [];
  const yaAnulados: RangoAnulable[] = [];
  for (const r of rangos) {
    let marcas: Array<{ desde: number; hasta: number }>;
    try {
      marcas = await marcasQueCubren(store, r.tipo, r.desde, r.hasta);
    } catch (e) {
      if (!/no such table/i.test(String((e as Error)?.message))) throw e;
      marcas = [];
    }
    let pos = r.desde;
    for (const m of marcas) {
      const a = Math.max(m.desde, pos);
      const b = Math.min(m.hasta, r.hasta);
      if (b < a) continue;
      if (a > pos) nuevos.push({ tipo: r.tipo, desde: pos, hasta: a - 1 });
      const previo = yaAnulados[yaAnulados.length - 1];
      if (previo && previo.tipo === r.tipo && previo.hasta + 1 >= a) previo.hasta = Math.max(previo.hasta, b);
      else yaAnulados.push({ tipo: r.tipo, desde: a, hasta: b });
      pos = b + 1;
    }
    if (pos <= r.hasta) nuevos.push({ tipo: r.tipo, desde: pos, hasta: r.hasta });
  }
  return { nuevos, yaAnulados };
}

/** Ranges as the void's entries: one per type, in the order met, each limit an e-NCF. */
export function entradasDeRangos(rangos: readonly RangoAnulable[]): EntradaDeAnulacion[] {
  const porTipo = new Map<string, EntradaDeAnulacion>();
  for (const r of rangos) {
    const e = porTipo.get(r.tipo) ?? { tipoeCF: r.tipo, rangos: [] };
    porTipo.set(r.tipo, e);
    e.rangos.push({ desde: ncfDeNumero(r.tipo, r.desde), hasta: ncfDeNumero(r.tipo, r.hasta) });
  }
  return [...porTipo.values()];
}

/** A range as a person reads it: "E320000000903 a E320000000905", or the one e-NCF. */
export function textoDeRango(r: RangoAnulable): string {
  return r.desde === r.hasta ? ncfDeNumero(r.tipo, r.desde) : `${ncfDeNumero(r.tipo, r.desde)} a ${ncfDeNumero(r.tipo, r.hasta)}`;
}

export function negativaPorYaAnulado(yaAnulados: readonly RangoAnulable[]): Negativa {
  return {
    ok: false,
    code: 'RANGO_YA_ANULADO',
    mensaje: `No se anuló nada: ${yaAnulados.map(textoDeRango).join('; ')} ya se anuló en una anulación anterior. Si la DGII aún no la recibió, reenvíe esa anulación desde la lista de anulaciones.`,
  };
}

/** The shared database could not be read or written: nothing is voided on a guess. */
export const NO_VERIFICABLE: Negativa = Object.freeze({
  ok: false,
  code: 'RANGO_NO_VERIFICABLE',
  mensaje: 'No se anuló nada: no se pudo comprobar en la base compartida que ninguna caja haya emitido esos e-NCF. Reintente con conexión.',
});

export function negativaPorEmitido(tipo: string, numero: number): Negativa {
  const ncf = ncfDeNumero(tipo, numero);
  return {
    ok: false,
    code: 'ENCF_YA_EMITIDO',
    mensaje: `No se anuló nada: el e-NCF ${ncf} ya fue emitido por este negocio. Solo se anulan e-NCF que nunca se emitieron; un comprobante emitido se corrige con una nota de crédito.`,
  };
}

/**
 * Checks every range against what this installation issued and marks them, in one write
 * transaction of the local store: no sale can take one of these numbers between the two. Answers
 * the marks it added, so that a void that goes no further can take them back.
 */
export async function comprobarYMarcarLocal(store: AlmacenNCF, rangos: readonly RangoAnulable[], ahora: string): Promise<{ ok: true; nuevas: RangoAnulable[] } | Negativa> {
  return store.runTransaction(
    async () => {
      for (const r of rangos) {
        const n = await primerEmitidoLocal(store, r);
        if (n !== null) return negativaPorEmitido(r.tipo, n);
      }
      const nuevas: RangoAnulable[] = [];
      for (const r of rangos) {
        const res = await store.run('INSERT OR IGNORE INTO ncf_anulados_anecf (tipo, desde, hasta, anulado_at) VALUES (?, ?, ?, ?)', [r.tipo, r.desde, r.hasta, ahora]);
        if (res.changes > 0) nuevas.push(r);
      }
      return { ok: true as const, nuevas };
    },
    { immediate: true },
  );
}

/** Takes back marks of a void that was refused or never signed, so the numbers stay usable. */
export async function quitarMarcasLocales(store: Almacen, marcas: readonly RangoAnulable[]): Promise<void> {
  for (const m of marcas) await store.run('DELETE FROM ncf_anulados_anecf WHERE tipo = ? AND desde = ? AND hasta = ?', [m.tipo, m.desde, m.hasta]);
}

/** The shared database's side: the devices' sub-ranges are claimed around voided numbers. */
export interface ReservaCompartidaDeAnulados {
  /** Refuses numbers another register holds or the shared registry shows issued; records the rest. */
  reservarAnulados(rangos: readonly RangoAnulable[]): Promise<{ ok: true; hechas: RangoAnulable[] } | Negativa>;
  liberarAnulados(hechas: readonly RangoAnulable[]): Promise<void>;
}

/** A void that may go ahead: its new numbers, marked, and what an earlier void already held. */
export interface ReservaDeAnulacion {
  ok: true;
  /** The entries to declare: only numbers no earlier void of this business declared. */
  anulaciones: EntradaDeAnulacion[];
  yaAnulados: RangoAnulable[];
  deshacer(): Promise<void>;
}

export interface GuardaDeAnulacion {
  /**
   * Refuses a void over an issued number, or one whose every number an earlier void declared;
   * otherwise marks its new numbers and answers them with how to take the marks back.
   */
  reservar(anulaciones: readonly EntradaDeAnulacion[]): Promise<ReservaDeAnulacion | Negativa>;
}

export function crearGuardaDeAnulacion(deps: { store: () => AlmacenNCF; compartida?: () => ReservaCompartidaDeAnulados | null; ahora?: () => number }): GuardaDeAnulacion {
  const ahora = () => new Date((deps.ahora ?? Date.now)()).toISOString().slice(0, 19).replace('T', ' ');
  return {
    async reservar(anulaciones) {
      const store = deps.store();
      const { nuevos: rangos, yaAnulados } = await separarYaAnulados(store, rangosDeLaAnulacion(anulaciones));
      if (rangos.length === 0) return negativaPorYaAnulado(yaAnulados);
      const local = await comprobarYMarcarLocal(store, rangos, ahora());
      if (!local.ok) return local;
      const compartida = deps.compartida?.() ?? null;
      let hechas: RangoAnulable[] = [];
      if (compartida) {
        const r = await compartida.reservarAnulados(rangos).catch((): Negativa => NO_VERIFICABLE);
        if (!r.ok) {
          await quitarMarcasLocales(store, local.nuevas);
          return r;
        }
        hechas = r.hechas;
      }
      return {
        ok: true as const,
        anulaciones: entradasDeRangos(rangos),
        yaAnulados,
        async deshacer() {
          await quitarMarcasLocales(store, local.nuevas);
          if (compartida && hechas.length) await compartida.liberarAnulados(hechas);
        },
      };
    },
  };
}
