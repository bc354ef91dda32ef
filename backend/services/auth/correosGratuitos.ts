/**
 * Whether an address belongs to a free webmail provider. Such mailboxes are easy to lose to
 * someone else, so sign-in by e-mailed code refuses them (recovery still accepts them).
 */

/** Brand names of widespread free webmail providers, free under any common ending. */
export const FAMILIAS: readonly string[] = Object.freeze([
  'gmail', 'googlemail', 'hotmail', 'outlook', 'live', 'msn', 'yahoo', 'ymail', 'aol',
  'icloud', 'gmx', 'yandex', 'protonmail', 'zoho', 'mail', 'tutanota', 'inbox',
]);

/** Exact domains of free providers whose names are too common to accept with any ending. */
export const EXACTOS: readonly string[] = Object.freeze([
  'me.com', 'mac.com', 'proton.me', 'pm.me', 'rocketmail.com', 'web.de', 'hushmail.com',
  'fastmail.com', 'mail.ru', 'rambler.ru', 'tuta.io',
]);

const FINAL = /^(?:(?:com|net|org|co)(?:\.[a-z]{2})?|[a-z]{2})$/;

export function esCorreoGratuito(correo: unknown): boolean {
  if (typeof correo !== 'string') return false;
  const texto = correo.trim().toLowerCase();
  const arroba = texto.lastIndexOf('@');
  if (arroba < 0) return false;
  let dominio = texto.slice(arroba + 1);
  if (dominio.endsWith('.')) dominio = dominio.slice(0, -1);
  if (dominio === '') return false;
  if (EXACTOS.includes(dominio)) return true;
  const punto = dominio.indexOf('.');
  if (punto < 0) return false;
  return FAMILIAS.includes(dominio.slice(0, punto)) && FINAL.test(dominio.slice(punto + 1));
}
