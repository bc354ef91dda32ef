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
  return mes >= 1 && mes <= 12 && dia >= 1 && dia <= new Date(Date.UTC(anio, mes, 0)).getUTCDate();
}
