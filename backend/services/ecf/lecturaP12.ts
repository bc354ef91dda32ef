/**
 * The reading of a PKCS#12 certificate file: its bounds, its opening with the password and the
 * key and certificate it holds. The key derivations it runs cost seconds of CPU on a hostile file,
 * so the program runs this reading on a worker thread (`leerP12EnHilo`) that is stopped past a time
 * limit; only the PEM texts come back to the back end's thread.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import forge from 'node-forge';
import { comprobarDer, DerExcedido, LIMITES_DE_CERTIFICADO } from '../../utils/derAcotado.js';

/**
 * The most key-derivation rounds a certificate's protection may ask for. The DGII's issuers
 * export with a few thousand; each round is CPU work, and a file asking for a million would keep
 * the reader busy for seconds at each attempt, right or wrong password.
 */
export const MAX_ITERACIONES_PKCS12 = 100_000;

/**
 * How long the reading of one file may take before its thread is stopped and the file refused. The
 * file is judged by its work, counted, not by the clock: each part's rounds are held to the bound
 * above before its key is derived, and all of a file's parts together to ten times it, so the
 * heaviest file the bounds let through is a few seconds of one core. This limit only stops a thread
 * that never ends; it leaves a machine busy with other work the room to finish such a file.
 */
export const TOPE_LECTURA_P12_MS = 60_000;

/** Why the reading refused a file; the holder gives each its words. */
export type CodigoLecturaP12 =
  | 'CERTIFICADO_NO_VALIDO'
  | 'CERTIFICADO_DEMASIADO_GRANDE'
  | 'CERTIFICADO_CLAVE_INCORRECTA'
  | 'CERTIFICADO_NO_ABRE'
  | 'CERTIFICADO_ITERACIONES'
  | 'CERTIFICADO_SIN_CLAVE_PRIVADA'
  | 'CERTIFICADO_SIN_CERTIFICADO'
  | 'CERTIFICADO_CLAVE_NO_RSA'
  | 'CERTIFICADO_TARDA';

export type LecturaP12 = { ok: true; keyPem: string; certPem: string } | { ok: false; code: CodigoLecturaP12 };

class Rechazo extends Error {
  constructor(readonly code: CodigoLecturaP12) {
    super(code);
  }
}

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The bundle's bytes within the bounds of a signing certificate, or the refusal. */
function exigirCertificadoAcotado(bytes: Uint8Array): void {
  try {
    comprobarDer(bytes, LIMITES_DE_CERTIFICADO);
  } catch (e) {
    if (!(e instanceof DerExcedido)) throw e;
    throw new Rechazo(e.limite === 'bytes' ? 'CERTIFICADO_DEMASIADO_GRANDE' : 'CERTIFICADO_NO_VALIDO');
  }
}

/**
 * Every iteration count the container shows before it is opened: its MAC's, and the password
 * derivations of its encrypted parts and shrouded key bags (PBES1 and PBKDF2 parameters). Each is
 * an INTEGER right after the salt, an OCTET STRING, in one SEQUENCE. Octet strings holding DER are
 * walked too, as the authenticated safe and its safe contents travel inside them.
 */
function iteracionesVisibles(nodo: forge.asn1.Asn1, profundidad = 0): number[] {
  if (profundidad > 48) return [];
  const a = forge.asn1;
  const encontradas: number[] = [];
  if (Array.isArray(nodo.value)) {
    const hijos = nodo.value;
    hijos.forEach((h, i) => {
      const previo = hijos[i - 1];
      if (
        h.tagClass === a.Class.UNIVERSAL && h.type === a.Type.INTEGER && typeof h.value === 'string' &&
        previo?.tagClass === a.Class.UNIVERSAL && previo.type === a.Type.OCTETSTRING && typeof previo.value === 'string' && previo.value.length <= 64
      ) {
        // A count wider than 4 bytes is past any bound: read it as the largest.
        encontradas.push(h.value.length > 4 ? Number.MAX_SAFE_INTEGER : a.derToInteger(h.value));
      }
      encontradas.push(...iteracionesVisibles(h, profundidad + 1));
    });
  } else if (nodo.tagClass === a.Class.UNIVERSAL && nodo.type === a.Type.OCTETSTRING && typeof nodo.value === 'string' && nodo.value.charCodeAt(0) === 0x30) {
    try {
      encontradas.push(...iteracionesVisibles(a.fromDer(nodo.value, true), profundidad + 1));
    } catch {
      // Not DER inside: ciphertext or a salt.
    }
  }
  return encontradas;
}

/** The crypto library's bound on each part's rounds, which it checks before deriving that part's key. */
const pbe = (forge.pki as unknown as { pbe: { maxIterations: number } }).pbe;

/**
 * The container opened with the password, or the refusal. The parts inside an encrypted part (a
 * key bag sealed within encrypted safe contents) show their rounds only once that part is
 * decrypted: the library is held to the same bound for every part it opens, before it derives the
 * part's key.
 */
function abrirPkcs12(asn1: forge.asn1.Asn1, password: string): forge.pkcs12.Pkcs12Pfx {
  const antes = pbe.maxIterations;
  pbe.maxIterations = MAX_ITERACIONES_PKCS12;
  try {
    return forge.pkcs12.pkcs12FromAsn1(asn1, false, password);
  } catch (e) {
    if (/iteration counts? (is greater than|is too large|add up)/i.test(mensajeDe(e))) throw new Rechazo('CERTIFICADO_ITERACIONES');
    // forge says so in English when the MAC does not match: the password is wrong.
    if (/MAC could not be verified|Invalid password/i.test(mensajeDe(e))) throw new Rechazo('CERTIFICADO_CLAVE_INCORRECTA');
    throw new Rechazo('CERTIFICADO_NO_ABRE');
  } finally {
    pbe.maxIterations = antes;
  }
}

function leer(bytes: Uint8Array, password: string): { keyPem: string; certPem: string } {
  exigirCertificadoAcotado(bytes);
  let asn1: forge.asn1.Asn1;
  try {
    asn1 = forge.asn1.fromDer(Buffer.from(bytes).toString('binary'));
  } catch {
    throw new Rechazo('CERTIFICADO_NO_VALIDO');
  }
  if (iteracionesVisibles(asn1).some((n) => n > MAX_ITERACIONES_PKCS12)) throw new Rechazo('CERTIFICADO_ITERACIONES');
  const p12 = abrirPkcs12(asn1, password);
  const { pkcs8ShroudedKeyBag, keyBag, certBag } = forge.pki.oids as Record<string, string>;
  const bolsas = (tipo: string) => p12.getBags({ bagType: tipo })[tipo] ?? [];
  const bolsaClave = bolsas(pkcs8ShroudedKeyBag!)[0] ?? bolsas(keyBag!)[0];
  if (!bolsaClave) throw new Rechazo('CERTIFICADO_SIN_CLAVE_PRIVADA');
  const cert = bolsas(certBag!)[0]?.cert;
  if (!cert) throw new Rechazo('CERTIFICADO_SIN_CERTIFICADO');
  const clave = bolsaClave.key as forge.pki.rsa.PrivateKey | undefined;
  // forge decodes RSA keys only; the signature is RSA-SHA256.
  if (!clave || typeof clave.n === 'undefined') throw new Rechazo('CERTIFICADO_CLAVE_NO_RSA');
  return { keyPem: forge.pki.privateKeyToPem(clave), certPem: forge.pki.certificateToPem(cert) };
}

/** The key and certificate of a PKCS#12 file, or why it was refused. Runs on the calling thread. */
export function leerP12(bytes: Uint8Array, password: string): LecturaP12 {
  try {
    return { ok: true, ...leer(bytes, password) };
  } catch (e) {
    return { ok: false, code: e instanceof Rechazo ? e.code : 'CERTIFICADO_NO_VALIDO' };
  }
}

/**
 * The worker's module beside this one: the compiled `.js` where the program runs built; where it
 * runs from its TypeScript sources, the `.ts` twin imported through the loader the sources run
 * under (a worker thread does not inherit the loader of its parent).
 */
function moduloDelHilo(): { archivo: URL | string; eval: boolean } {
  const compilado = new URL('./lecturaP12.worker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(compilado))) return { archivo: compilado, eval: false };
  const fuente = fileURLToPath(new URL('./lecturaP12.worker.ts', import.meta.url));
  const cargador = createRequire(import.meta.url).resolve('tsx/cjs/api');
  return { archivo: `require(${JSON.stringify(cargador)}).require(${JSON.stringify(fuente)}, ${JSON.stringify(fuente)});`, eval: true };
}

/**
 * `leerP12` on a worker thread, so that no file holds the back end's thread: past `topeMs` the
 * thread is stopped and the file refused with CERTIFICADO_TARDA. A thread that dies reads as a
 * file that is not a certificate.
 */
export function leerP12EnHilo(bytes: Uint8Array, password: string, topeMs = TOPE_LECTURA_P12_MS): Promise<LecturaP12> {
  const modulo = moduloDelHilo();
  return new Promise<LecturaP12>((resolve) => {
    let hecho = false;
    const hilo = new Worker(modulo.archivo, {
      eval: modulo.eval,
      workerData: { bytes: Uint8Array.from(bytes), password },
      // A certificate is at most a few hundred KB: the thread needs little memory.
      resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 },
      stdout: false,
      stderr: false,
    });
    const terminar = (r: LecturaP12) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      void hilo.terminate();
      resolve(r);
    };
    const reloj = setTimeout(() => terminar({ ok: false, code: 'CERTIFICADO_TARDA' }), topeMs);
    hilo.once('message', (m: LecturaP12) => terminar(m));
    hilo.once('error', () => terminar({ ok: false, code: 'CERTIFICADO_NO_VALIDO' }));
    hilo.once('exit', () => terminar({ ok: false, code: 'CERTIFICADO_NO_VALIDO' }));
  });
}
