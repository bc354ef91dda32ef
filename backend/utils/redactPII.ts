/**
 * Removal of personal data and secrets from anything that leaves the process through the
 * logs or the crash reports. Pure functions: nothing here keeps state or touches the disk.
 */

/** A run of 9 to 11 digits standing alone: an RNC, a cédula or a phone number. */
export const DIGIT_RUN_PATTERN = /\b\d{9,11}\b/g;

/**
 * The same identifiers as people write them: cédula 001-1234567-8, RNC 1-01-12345-6 and
 * phone numbers 809-555-1234, 809.555.1234 or (809) 555-1234. Without this the dashes
 * split them into short runs and they would pass untouched.
 */
export const FORMATTED_ID_PATTERN =
  /\b\d{3}-\d{7}-\d\b|\b\d-\d{2}-\d{5}-\d\b|(?:\(\d{3}\) ?|\b\d{3}[-.])\d{3}[-.]\d{4}\b/g;

/**
 * The shape of an e-mail address. `redactString` does not run this pattern over the text:
 * on a long run of letters it backtracks quadratically (a 100 kB base64 blob froze the
 * process for seconds), so the text is scanned around each `@` instead, with the same result.
 */
export const EMAIL_PATTERN = /[\p{L}\p{N}._-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}/gu;

/** Authenticator enrolment URIs carry the second factor's secret. */
export const OTPAUTH_PATTERN = /otpauth:\/\/[^\s"']*/gi;

/** Keys whose value is never kept, whatever it holds; compared in lower case. */
export const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'customer_name',
  'customer_phone',
  'customer_address',
  'password',
  'cardnumber',
  'jwt',
  'jwt_token',
  'sessiontoken',
  'session_token',
  'token',
  'tokenhash',
  'token_hash',
  'codigo',
  'code_hash',
  'code_verifier',
  'id_token',
  'access_token',
  'refresh_token',
  'client_secret',
  'secreto',
  'secret',
  'secreto_cifrado',
  'qr',
  'uri',
  'respaldos',
  'codigo_hmac',
  'mfa_clave',
  'contrasena',
  // the device's credential for the vendor's licensing service
  'device_token',
]);

const REDACTED = '[REDACTED]';
const RNC_REDACTED = '[RNC_REDACTED]';
const EMAIL_REDACTED = '[EMAIL_REDACTED]';
const OTPAUTH_REDACTED = '[OTPAUTH_REDACTED]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Secret fields inside JSON text (a logged request or response body). Every sensitive key
 * is covered, not only the sign-in secrets: a `"token":"…"` or a customer's phone inside a
 * logged body is as much a leak as the same field in a record. Text and number values.
 */
const JSON_SECRET_FIELD = new RegExp(
  `"(${[...SENSITIVE_KEYS].map(escapeRegExp).join('|')})"\\s*:\\s*(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?)`,
  'gi',
);

const JSON_RESPALDOS_START = /"(respaldos)"\s*:\s*\[/gi;

const JSON_REQUEST_CODE = /"(code)"\s*:\s*"(?:[^"\\]|\\.)*"/gi;

/** Replaces every `"respaldos": [ … ]` list, nested brackets and quoted brackets included. */
function redactRespaldosLists(text: string): string {
  JSON_RESPALDOS_START.lastIndex = 0;
  let out = '';
  let from = 0;
  let match: RegExpExecArray | null;
  while ((match = JSON_RESPALDOS_START.exec(text)) !== null) {
    let i = match.index + match[0].length; // just past the opening bracket
    let depth = 1;
    while (i < text.length && depth > 0) {
      const ch = text[i];
      if (ch === '"') {
        i++;
        while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      } else if (ch === '[') {
        depth++;
      } else if (ch === ']') {
        depth--;
      }
      i++;
    }
    // A list cut short (a truncated log line) is redacted to the end of the text.
    const end = Math.min(i, text.length);
    out += text.slice(from, match.index) + `"${match[1]}":"${REDACTED}"`;
    from = end;
    JSON_RESPALDOS_START.lastIndex = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

const LOCAL_CHAR = /[\p{L}\p{N}._-]/u;
const DOMAIN_CHAR = /[\p{L}\p{N}.-]/u;
const LETTER = /\p{L}/u;

/** E-mail addresses, found in one pass around each `@` (same matches as EMAIL_PATTERN). */
function redactEmails(text: string): string {
  if (!text.includes('@')) return text;
  let out = '';
  let copied = 0; // end of what has been copied to `out`
  let floor = 0; // a match may not start before this
  let at = text.indexOf('@');
  while (at !== -1) {
    let start = at;
    while (start > floor && LOCAL_CHAR.test(text[start - 1]!)) start--;
    let domainEnd = at + 1;
    while (domainEnd < text.length && DOMAIN_CHAR.test(text[domainEnd]!)) domainEnd++;
    let end = -1;
    if (start < at) {
      // The longest domain that ends in a point followed by two or more letters.
      for (let p = domainEnd - 1; p >= at + 2 && end === -1; p--) {
        if (text[p] !== '.') continue;
        let q = p + 1;
        while (q < domainEnd && LETTER.test(text[q]!)) q++;
        if (q - (p + 1) >= 2) end = q;
      }
    }
    if (end !== -1) {
      out += text.slice(copied, start) + EMAIL_REDACTED;
      copied = end;
      floor = end;
      at = text.indexOf('@', end);
    } else {
      floor = at + 1;
      at = text.indexOf('@', at + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Redacts one text: secret JSON fields, `respaldos` lists, authenticator URIs, e-mail
 * addresses, then identifiers and digit runs. Anything that is not text comes back unchanged.
 */
export function redactString(text: string): string;
export function redactString<T>(text: T): T;
export function redactString(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  let out = text.replace(JSON_SECRET_FIELD, (_m, key: string) => `"${key}":"${REDACTED}"`);
  out = redactRespaldosLists(out);
  out = out.replace(OTPAUTH_PATTERN, OTPAUTH_REDACTED);
  out = redactEmails(out);
  out = out.replace(FORMATTED_ID_PATTERN, RNC_REDACTED);
  out = out.replace(DIGIT_RUN_PATTERN, RNC_REDACTED);
  return out;
}

/** Whether a field of that name never keeps its value. */
export function isSensitiveKey(key: unknown): boolean {
  return typeof key === 'string' && SENSITIVE_KEYS.has(key.toLowerCase());
}

/**
 * A redacted copy of any value. Lists and objects are copied (objects as plain records of
 * their own enumerable fields) with no depth limit; an object met again, through a repeated
 * or a circular reference, takes the copy already made for it, so the walk always ends.
 */
export function redactPII<T>(value: T): T;
export function redactPII(value: unknown): unknown {
  return redactValue(value, new WeakMap());
}

function redactValue(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redactString(value);
  if (typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  // A date holds no personal data and is worth more as a date than as an empty record.
  if (value instanceof Date) {
    const copy = new Date(value.getTime());
    seen.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactValue(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    copy[key] = isSensitiveKey(key)
      ? REDACTED
      : redactValue((value as Record<string, unknown>)[key], seen);
  }
  return copy;
}

/**
 * The request-code rule: inside the data of a request `code` is a one-use code typed by the
 * user, not an error code, so its value goes. Text, lists and records at any depth.
 */
export function redactCodeDePeticion<T>(value: T): T;
export function redactCodeDePeticion(value: unknown): unknown {
  return redactCode(value, new WeakMap());
}

function redactCode(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') {
    return value.replace(JSON_REQUEST_CODE, (_m, key: string) => `"${key}":"${REDACTED}"`);
  }
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactCode(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    copy[key] =
      key.toLowerCase() === 'code' ? REDACTED : redactCode((value as Record<string, unknown>)[key], seen);
  }
  return copy;
}
