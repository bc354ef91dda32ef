/**
 * The business's and the buyer's data in the forms the DGII's schemas admit, so that what a person
 * types in the ordinary way (a phone without dashes, an RNC with them, a long name) never makes an
 * invalid e-CF. Used where the data are entered (the wizard, the store settings, the customer
 * forms) and again where the document is built, because older rows were stored raw. A value that
 * cannot be brought to the form is left as it stands, trimmed, so the schema check names it.
 */
import { cleanRNC } from './ecfCore.js';

/** The DGII's pattern for every phone of an e-CF. */
export const PATRON_TELEFONO_DGII = /^\d{3}-\d{3}-\d{4}$/;

/** Longest texts of the schemas' fields that people type. */
export const LARGOS_DGII = Object.freeze({ razonSocial: 150, nombreComercial: 150, direccion: 100, contacto: 80 });

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * A Dominican number of ten digits (809, 829 and 849 areas), with or without the country code 1
 * and whatever separators, as 809-555-0000; anything else unchanged apart from trimming.
 */
export function telefonoDgii(v: unknown): string {
  const t = texto(v).trim();
  if (t === '' || !/^[\d\s()+.-]+$/.test(t)) return t;
  let d = t.replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('1')) d = d.slice(1);
  return d.length === 10 ? `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}` : t;
}

/** Runs of white space (control characters included) as one space, trimmed, cut to `max` characters. */
export function textoDgii(v: unknown, max: number): string {
  const t = texto(v)
    .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
    .trim();
  return Array.from(t).slice(0, max).join('').trim();
}

/** An RNC or cédula as its digits; blank stays blank. */
export const rncDgii = (v: unknown): string => cleanRNC(v);

function siHay<T>(v: unknown, f: (v: unknown) => T): T | undefined | null {
  return v === undefined || v === null ? (v as undefined | null) : f(v);
}

/** The business's fields the document reads, brought to the schemas' forms. */
export function emisorParaDocumento<E extends { name?: unknown; rnc?: unknown; address?: unknown; phone?: unknown; nombreComercial?: unknown }>(e: E): E {
  const r: Record<string, unknown> = { ...e };
  if (e.name !== undefined) r.name = textoDgii(e.name, LARGOS_DGII.razonSocial);
  if (e.nombreComercial !== undefined && e.nombreComercial !== null) r.nombreComercial = textoDgii(e.nombreComercial, LARGOS_DGII.nombreComercial);
  if (e.rnc !== undefined) r.rnc = rncDgii(e.rnc);
  if (e.address !== undefined) r.address = textoDgii(e.address, LARGOS_DGII.direccion);
  if (e.phone !== undefined) r.phone = telefonoDgii(e.phone);
  return r as E;
}

/** The buyer's fields the document reads, brought to the schemas' forms; null stays null. */
export function compradorParaDocumento<C extends Record<string, unknown>>(c: C | null | undefined): C | null {
  if (!c) return null;
  const r: Record<string, unknown> = { ...c };
  const nombre = siHay(c.name, (v) => textoDgii(v, LARGOS_DGII.razonSocial));
  if (nombre !== undefined) r.name = nombre;
  const nombreEs = siHay(c.nombre, (v) => textoDgii(v, LARGOS_DGII.razonSocial));
  if (nombreEs !== undefined) r.nombre = nombreEs;
  if (c.rnc !== undefined && c.rnc !== null) r.rnc = rncDgii(c.rnc);
  for (const k of ['address', 'direccion'] as const) {
    const d = siHay(c[k], (v) => textoDgii(v, LARGOS_DGII.direccion));
    if (d !== undefined) r[k] = d;
  }
  const contacto = siHay(c.contacto, (v) => textoDgii(v, LARGOS_DGII.contacto));
  if (contacto !== undefined) r.contacto = contacto;
  const tel = siHay(c.telefono, telefonoDgii);
  // Only a phone in the DGII's form goes on the document: it is optional for the buyer.
  if (typeof tel === 'string') r.telefono = PATRON_TELEFONO_DGII.test(tel) ? tel : null;
  return r as C;
}
