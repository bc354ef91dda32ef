/**
 * A calendar day as every text a person reads writes it: "31/12/2026". The day is taken as written
 * ("2026-12-31", also as a date at midnight UTC, "2026-12-31T00:00:00.000Z", or as the DGII writes it
 * in an e-CF, "31-12-2026"): a day is no instant, so no time zone moves it. Any other text, and a day
 * that does not exist ("31-02-2026"), is given back as it is. Shared by the screens and the back
 * end's messages, so both write a day one way.
 */
export function escribirDia(valor: unknown): string {
  const t = valor instanceof Date ? (Number.isNaN(valor.getTime()) ? '' : valor.toISOString()) : valor === null || valor === undefined ? '' : String(valor).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T00:00:00(?:\.0+)?Z?)?$/.exec(t);
  if (m) return `${m[3]}/${m[2]}/${m[1]}`;
  const dgii = /^(\d{2})-(\d{2})-(\d{4})$/.exec(t);
  return dgii && existe(Number(dgii[3]), Number(dgii[2]), Number(dgii[1])) ? `${dgii[1]}/${dgii[2]}/${dgii[3]}` : t;
}

/** Whether the day is on the calendar: month 1–12 and a day that month has that year. */
function existe(anio: number, mes: number, dia: number): boolean {
  return mes >= 1 && mes <= 12 && dia >= 1 && dia <= diasDelMes(anio, mes);
}

function diasDelMes(anio: number, mes: number): number {
  return new Date(Date.UTC(anio, mes, 0)).getUTCDate();
}

export type CodigoDeDia = 'FECHA_REQUERIDA' | 'FECHA_INVALIDA' | 'FECHA_ANIO_CORTO' | 'FECHA_INEXISTENTE' | 'FECHA_FUERA_DE_RANGO';

export type DiaLeido = { ok: true; dia: string } | { ok: false; code: CodigoDeDia; error: string };

export interface ReglaDeDia {
  /** The field's name as the person sees it, which begins every refusal ("Desde", "Fecha"). */
  campo: string;
  /** The first and last day the field takes, "AAAA-MM-DD" (either may be absent or empty). */
  minimo?: string;
  maximo?: string;
}

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const EJEMPLO = 'dd/mm/aaaa, por ejemplo 03/01/2027';

/**
 * A day as a person types it, dd/mm/aaaa ("03/01/2027", also "3/1/2027", "3-1-2027", "03.01.2027" or
 * the eight digits "03012027"), read to "AAAA-MM-DD"; the "AAAA-MM-DD" a paste brings is taken as it
 * is. Refused, each with its code and a sentence that begins with the field: an empty text, any other
 * shape, a year of two digits (27 is 1927 for some and 2027 for others), a day the calendar does not
 * have (31/02/2027, month 13) and a day outside the field's first and last.
 */
export function leerDiaEscrito(texto: string, regla: ReglaDeDia): DiaLeido {
  const { campo } = regla;
  const t = texto.trim();
  const no = (code: CodigoDeDia, error: string): DiaLeido => ({ ok: false, code, error: `${campo}: ${error}` });
  if (t === '') return no('FECHA_REQUERIDA', `escriba la fecha (${EJEMPLO})`);
  const muestra = t.length > 20 ? `${t.slice(0, 20)}…` : t;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const escrita = /^(\d{1,2})([/.-])(\d{1,2})\2(\d+)$/.exec(t) ?? /^(\d{2})()(\d{2})(\d{4})$/.exec(t);
  let anio: string, mes: number, dia: number;
  if (iso) [anio, mes, dia] = [iso[1]!, Number(iso[2]), Number(iso[3])];
  else if (escrita) {
    if (escrita[4]!.length !== 4) {
      return escrita[4]!.length <= 2 ? no('FECHA_ANIO_CORTO', `«${muestra}»: escriba el año con sus cuatro cifras (${EJEMPLO})`) : no('FECHA_INVALIDA', `«${muestra}» no es una fecha (${EJEMPLO})`);
    }
    [anio, mes, dia] = [escrita[4]!, Number(escrita[3]), Number(escrita[1])];
  } else return no('FECHA_INVALIDA', `«${muestra}» no es una fecha (${EJEMPLO})`);
  if (mes < 1 || mes > 12) return no('FECHA_INEXISTENTE', `«${muestra}» no existe: el mes va de 01 a 12 (${EJEMPLO})`);
  const dias = diasDelMes(Number(anio), mes);
  if (dia < 1 || dia > dias) return no('FECHA_INEXISTENTE', `«${muestra}» no existe: ${MESES[mes - 1]} de ${anio} tiene ${dias} días`);
  if (Number(anio) < 1900) return no('FECHA_FUERA_DE_RANGO', `«${muestra}»: el año ${anio} no es uno que se registre aquí`);
  const leido = `${anio}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
  if (regla.minimo && leido < regla.minimo) return no('FECHA_FUERA_DE_RANGO', `la fecha no puede ser anterior al ${escribirDia(regla.minimo)}`);
  if (regla.maximo && leido > regla.maximo) return no('FECHA_FUERA_DE_RANGO', `la fecha no puede ser posterior al ${escribirDia(regla.maximo)}`);
  return { ok: true, dia: leido };
}
