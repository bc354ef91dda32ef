/**
 * The screens' copy of the territory catalogue: the same shipped file the back end reads, with
 * the same list rules (catalogue order, admitted codes only, municipalities by their province's
 * two digits and districts by their municipality's four).
 */
import catalogo from '../../backend/data/territorios-rd.json' with { type: 'json' };

interface Entrada {
  c: string;
  n: string;
  p?: string;
  ecf?: boolean;
}
export interface ItemTerritorio {
  codigo: string;
  nombre: string;
}

const datos = catalogo as { provincias: Entrada[]; municipios: Entrada[]; distritos: Entrada[] };
const indice = new Map<string, Entrada>([...datos.provincias, ...datos.municipios, ...datos.distritos].map((e) => [e.c, e]));
const admitidos = (l: Entrada[]) => l.filter((e) => e.ecf !== false).map((e) => ({ codigo: e.c, nombre: e.n }));

export const provinciasAdmitidas = (): ItemTerritorio[] => admitidos(datos.provincias);
export const municipiosDe = (provincia: string): ItemTerritorio[] =>
  provincia.length < 2 ? [] : admitidos(datos.municipios.filter((e) => e.p === `${provincia.slice(0, 2)}0000`));
export const distritosDe = (municipio: string): ItemTerritorio[] =>
  municipio.length < 4 ? [] : admitidos(datos.distritos.filter((e) => e.p === `${municipio.slice(0, 4)}00`));

export function nombreDe(codigo: unknown): string | null {
  if (typeof codigo !== 'string') return null;
  return indice.get(codigo.trim())?.n ?? null;
}
