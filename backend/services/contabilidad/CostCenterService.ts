/**
 * The cost-centre catalogue as the other documents use it: the company's centres, the check of the
 * centre texts a document is about to store, and the reading of a stored text against the catalogue.
 * Documents keep a centre as its upper-case code text, never as an id. While the company has no
 * catalogue (or the table is not on the shared database yet) any text is accepted as typed.
 *
 * The catalogue's own operations (list, save, activate, the expense report by centre) belong to the
 * cost-centre screens' service and are added beside these functions.
 */
import { FinanzasError, MENSAJE_SIN_CONEXION_ESCRITURA, disponibilidad as disponibilidadDeProceso, type Disponibilidad, type RequisitoColumnas, type Runner } from '../finanzas/comun.js';
import { deLaEmpresa, comoEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';

export const COLUMNAS_DIMENSIONES: RequisitoColumnas = Object.freeze({
  cost_centers: Object.freeze(['id', 'business_id', 'code', 'name', 'kind', 'parent_id', 'active', 'user_id', 'created_at', 'updated_at']),
});

export const TIPOS = Object.freeze(['sucursal', 'departamento', 'centro'] as const);

export interface FilaCentro {
  id: string;
  code: string;
  name: string;
  kind: string;
  parent_id: string | null;
  active: boolean;
}

export interface MarcaCentro {
  code: string | null;
  name: string;
  kind: string | null;
  enCatalogo: boolean;
  active: boolean;
}

/** A company as the callers hold it: its id (matched strictly) or the statement's company. */
export type EmpresaCentros = string | EmpresaDeSentencia | null;

const forma = (t: unknown): string => String(t ?? '').trim().toUpperCase();
const activo = (v: unknown): boolean => v === 1 || v === true || v === '1';

export interface DependenciasCentros {
  disponibilidad?: (requisito: RequisitoColumnas) => Promise<Disponibilidad>;
}

export function crearCentrosDeCosto(deps: DependenciasCentros = {}) {
  const detector = deps.disponibilidad ?? disponibilidadDeProceso;

  /**
   * The company's centres; empty while the table is not there (never a failure for that). Inside a
   * write (`escritura`) an unknown answer of the detector is not taken for a missing table: free text
   * would be stored although the catalogue may hold centres, so the write waits for the connection.
   */
  async function catalogo(run: Runner, biz: EmpresaCentros, opciones: { escritura?: boolean } = {}): Promise<FilaCentro[]> {
    const estado = await detector(COLUMNAS_DIMENSIONES);
    if (estado === 'sin_conexion' && opciones.escritura) throw new FinanzasError(MENSAJE_SIN_CONEXION_ESCRITURA, 'SIN_CONEXION');
    if (estado !== 'ok') return [];
    const e = comoEmpresa(biz) ?? { id: null, estricta: false };
    const filas = await run(`SELECT id, code, name, kind, parent_id, active FROM cost_centers WHERE ${deLaEmpresa(e)}`, [e.id]);
    return filas.map((f) => ({
      id: String(f.id),
      code: String(f.code),
      name: String(f.name),
      kind: String(f.kind),
      parent_id: f.parent_id === null || f.parent_id === undefined ? null : String(f.parent_id),
      active: activo(f.active),
    }));
  }

  /** Each distinct trimmed text mapped to the text to store; the first refused text ends the call. */
  async function codigosValidos(run: Runner, biz: EmpresaCentros, textos: readonly unknown[]): Promise<Map<string, string>> {
    const distintos: string[] = [];
    for (const t of textos) {
      if (t === undefined || t === null) continue;
      const r = String(t).trim();
      if (r !== '' && !distintos.includes(r)) distintos.push(r);
    }
    const mapa = new Map<string, string>();
    if (distintos.length === 0) return mapa;
    const filas = await catalogo(run, biz, { escritura: true });
    if (filas.length === 0) {
      for (const t of distintos) mapa.set(t, t);
      return mapa;
    }
    const porForma = new Map(filas.map((f) => [forma(f.code), f]));
    for (const t of distintos) {
      const c = porForma.get(forma(t));
      if (!c) throw new FinanzasError(`El centro «${t}» no está en el catálogo de dimensiones: créelo en Contabilidad → Dimensiones`, 'CENTRO_COSTO_NO_ENCONTRADO');
      if (!c.active) throw new FinanzasError(`El centro «${c.code}» está inactivo: no se usa en registros nuevos`, 'CENTRO_COSTO_INACTIVO');
      mapa.set(t, c.code);
    }
    return mapa;
  }

  async function codigoValido(run: Runner, biz: EmpresaCentros, texto: unknown): Promise<string | null> {
    if (texto === undefined || texto === null || String(texto).trim() === '') return null;
    const t = String(texto).trim();
    return (await codigosValidos(run, biz, [t])).get(t) ?? null;
  }

  return { catalogo, codigosValidos, codigoValido };
}

/** How a stored centre text reads against the catalogue. Reads nothing itself. */
export function marcador(filas: readonly FilaCentro[]): (texto: unknown) => MarcaCentro {
  const porForma = new Map(filas.map((f) => [forma(f.code), f]));
  return (texto) => {
    if (texto === undefined || texto === null || String(texto).trim() === '') return { code: null, name: 'Sin centro', kind: null, enCatalogo: true, active: true };
    const c = porForma.get(forma(texto));
    if (c) return { code: c.code, name: c.name, kind: c.kind, enCatalogo: true, active: c.active };
    const t = String(texto);
    return { code: t, name: t, kind: null, enCatalogo: false, active: true };
  };
}

export type CentrosDeCosto = ReturnType<typeof crearCentrosDeCosto>;

const deProceso = crearCentrosDeCosto();
export const { catalogo, codigosValidos, codigoValido } = deProceso;
