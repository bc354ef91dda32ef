/**
 * The Dominican Republic's provinces, municipalities and municipal districts, with the codes of
 * the e-CF province-and-municipality type. Pure: read once from the shipped file, never changed.
 * Entries marked `ecf: false` are of the official list but not admitted by the e-CF schema: they
 * are never offered and never stored.
 */
import catalogo from '../../data/territorios-rd.json' with { type: 'json' };

interface Entrada {
  c: string;
  n: string;
  p?: string;
  ecf?: boolean;
}

export interface ItemTerritorio {
  codigo: string;
  nombre: string;
  ecf: boolean;
}

const datos = catalogo as { provincias: Entrada[]; municipios: Entrada[]; distritos: Entrada[] };
const indice = new Map<string, Entrada>();
for (const e of [...datos.provincias, ...datos.municipios, ...datos.distritos]) indice.set(e.c, e);

const admitido = (e: Entrada) => e.ecf !== false;
const item = (e: Entrada): ItemTerritorio => ({ codigo: e.c, nombre: e.n, ecf: admitido(e) });
const lista = (entradas: Entrada[], soloEcf: boolean) => entradas.filter((e) => !soloEcf || admitido(e)).map(item);

export function provincias(soloEcf = true): ItemTerritorio[] {
  return lista(datos.provincias, soloEcf);
}

export function municipiosDe(provincia: unknown, soloEcf = true): ItemTerritorio[] {
  const pp = String(provincia ?? '').slice(0, 2);
  if (pp.length < 2) return [];
  return lista(datos.municipios.filter((e) => e.p === `${pp}0000`), soloEcf);
}

export function distritosDe(municipio: unknown, soloEcf = true): ItemTerritorio[] {
  const ppmm = String(municipio ?? '').slice(0, 4);
  if (ppmm.length < 4) return [];
  return lista(datos.distritos.filter((e) => e.p === `${ppmm}00`), soloEcf);
}

function buscar(codigo: unknown): Entrada | null {
  if (typeof codigo !== 'string') return null;
  return indice.get(codigo.trim()) ?? null;
}

export function codigoEcf(codigo: unknown): string | null {
  const e = buscar(codigo);
  return e && admitido(e) ? e.c : null;
}

export function nombreDe(codigo: unknown): string | null {
  return buscar(codigo)?.n ?? null;
}

/** Only admitted codes that agree with each other are stored; a wrong code becomes null, never a guess. */
export function normalizarTerritorio(provincia: unknown, municipio: unknown): { provincia_codigo: string | null; municipio_codigo: string | null } {
  const p = codigoEcf(provincia);
  const provincia_codigo = p && p.endsWith('0000') ? p : null;
  let municipio_codigo: string | null = null;
  if (provincia_codigo) {
    const m = codigoEcf(municipio);
    if (m && !m.endsWith('0000') && m.startsWith(provincia_codigo.slice(0, 2))) municipio_codigo = m;
  }
  return { provincia_codigo, municipio_codigo };
}

export const territoriosRd = { provincias, municipiosDe, distritosDe, codigoEcf, nombreDe, normalizarTerritorio };
export default territoriosRd;
