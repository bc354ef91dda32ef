/**
 * A calendar day as every text a person reads writes it: "31/12/2026". The day is taken as written
 * ("2026-12-31", also as a date at midnight UTC, "2026-12-31T00:00:00.000Z"): a day is no instant,
 * so no time zone moves it. Any other text is given back as it is. Shared by the screens and the
 * back end's messages, so both write a day one way.
 */
export function escribirDia(valor: unknown): string {
  const t = valor instanceof Date ? (Number.isNaN(valor.getTime()) ? '' : valor.toISOString()) : valor === null || valor === undefined ? '' : String(valor).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T00:00:00(?:\.0+)?Z?)?$/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}
