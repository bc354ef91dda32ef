/**
 * Every type the engine builds validates against the DGII's own schema under libxml2's `xmllint`,
 * a validator no one here wrote, once the program's signer has signed it with a PKCS#12 made for
 * the test and loaded by the program's certificate manager; and every signed document verifies
 * under `xmlsec1 --verify`, another implementation no one here wrote, against the test authority.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copiasParaXmllint, hayEsquemas, hayXmllint, hayXmlsec, xmllint, type Parche } from '../SchemaValidatorFixture.js';
import { CertificateManager } from '../CertificateManager.js';
import { crearCertificadoPrueba } from '../CertificateManagerFixture.js';
import { generarECF, generarRFCE, TIPOS_IMPLEMENTADOS } from '../motor.js';
import { datosRfceDesdeEcf32 } from './rfce.js';
import { lineasDeVenta, entradaDeVenta, muestrasPorTipo, CLIENTE_CEDULA } from '../ecfFixture.js';

/**
 * All three are needed: the schemas, the schema validator and the signature verifier. Where one is
 * absent the whole suite is skipped.
 */
const ejecutar = hayEsquemas && hayXmllint && hayXmlsec;
// Thrown while the module loads, so a CI run lacking a tool fails instead of passing with the
// suite skipped.
if (!ejecutar && process.env.CI === 'true') throw new Error('Faltan los esquemas de la DGII, xmllint o xmlsec1 (instale libxml2-utils y xmlsec1)');

const CLAVE = 'clave-de-prueba';
/**
 * 86,400,000 ms is one day: the certificate is valid from yesterday until 365 days ahead, so the
 * moment of the run lies well inside. The PKCS#12 and the CA come from this one object, and
 * verification depends on their belonging together.
 */
const material = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000), clave: CLAVE });
const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined };
/** The program's certificate manager with the test's PKCS#12 loaded, as the settings screen loads one. */
async function gestorConCertificado(): Promise<CertificateManager> {
  // Every query answers with no rows, so the manager has nothing stored to find and uses the
  // certificate loaded below.
  const sinFilas = { query: async () => [] };
  const cm = new CertificateManager({
    gateway: () => ({ getActiveBusiness: () => null, currentMode: 'local', query: sinFilas.query }),
    almacen: () => sinFilas,
    logger: silencio,
  });
  const carga = await cm.cargarDesdeBuffer(material.p12, CLAVE);
  // A failed load is reported in the result. Throwing here stops the suite in `beforeAll` with the
  // real reason, before any signing is tried.
  if (!carga.success) throw new Error(carga.error);
  return cm;
}

describe.skipIf(!ejecutar)('documentos del motor contra los XSD de la DGII (xmllint)', () => {
  // Both paths start empty so that `afterAll` can tell which directories exist if `beforeAll`
  // stopped halfway.
  let dir = '';
  let parches: Parche[] = [];
  let firmas = '';
  let gestor: CertificateManager;
  beforeAll(async () => {
    ({ dir, parches } = copiasParaXmllint());
    firmas = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-xmlsec-'));
    fs.writeFileSync(path.join(firmas, 'ca.pem'), material.caPem);
    gestor = await gestorConCertificado();
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (firmas) fs.rmSync(firmas, { recursive: true, force: true });
  });
  /** Signed by the program's signer; its signature checked by xmlsec1 before the schema sees it. */
  const conFirma = (xml: string, raiz: 'ECF' | 'RFCE' = 'ECF') => {
    const firmado = gestor.signDocument(xml, raiz);
    // The random part of the name keeps documents with the same root from overwriting each other
    // in the shared directory.
    const archivo = path.join(firmas, `${raiz}-${crypto.randomUUID()}.xml`);
    fs.writeFileSync(archivo, firmado);
    const r = spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(firmas, 'ca.pem'), archivo], { encoding: 'utf8' });
    // Both streams are joined, so the test does not depend on which one xmlsec1 writes its verdict
    // to; the exit code is checked as well.
    expect(`${r.stdout}${r.stderr}`).toContain('OK');
    expect(r.status).toBe(0);
    return firmado;
  };
  const xsd = (tipo: string) => path.join(dir, tipo === 'RFCE' ? 'RFCE 32 v.1.0.xsd' : `e-CF ${tipo} v.1.0.xsd`);

  it('only the files libxml2 cannot compile are patched', () => {
    // The default sort goes by code unit, so capitals come before the lower-case 'e-CF'.
    expect(parches.map((p) => p.archivo).sort()).toEqual(['ACECF v.1.0.xsd', 'RFCE 32 v.1.0.xsd', 'e-CF 31 v.1.0.xsd']);
  });

  const muestras = muestrasPorTipo();
  // The cases come from the engine's own list, so a type added there is tested at once and needs a
  // sample under its key.
  it.each(TIPOS_IMPLEMENTADOS.map((t) => [t]))('e-CF %s', (tipo) => {
    const xml = generarECF(tipo, muestras[tipo]);
    const r = xmllint(xsd(tipo), conFirma(xml));
    // The document is appended to the output so that a failure shows the XML that was refused.
    expect(r.salida + '\n' + xml).toContain('- validates');
    expect(r.valido).toBe(true);
  });

  it('the summary of an e-CF 32 with a legal tip', () => {
    const xml32 = generarECF('32', muestras['32']);
    // The summary is read from the unsigned 32, which the reader accepts, and is then signed under
    // its own root name.
    const rfce = generarRFCE(datosRfceDesdeEcf32(xml32), 'Ab1+x9');
    const r = xmllint(xsd('RFCE'), conFirma(rfce, 'RFCE'));
    expect(r.salida + '\n' + rfce).toContain('- validates');
  });

  it('an E31 of 1,000 lines with forbidden characters in every kind of text still validates', () => {
    // Index 7 is the eighth line. U+0001, U+0008 and U+FFFE are not allowed in XML 1.0 even when
    // escaped, while `<`, `&` and the quotes are legal text once escaped; the line mixes both
    // kinds.
    const lineas = lineasDeVenta(1000).map((l, i) => (i === 7 ? { ...l, name: 'Jugo\u0001 de <naranja> & "pera"\uFFFE', descripcion: 'Caja\u0008 de 12' } : l));
    const entrada = entradaDeVenta('31', lineas, {
      cliente: { ...CLIENTE_CEDULA, name: 'Ana\u0002 Gómez', address: 'Calle\u001F 8 \uD800' },
      empresa: { ...muestras['31'].empresa, name: 'Colmado\u0007 Díaz' },
    });
    const xml = generarECF('31', entrada);
    // Tab, line feed and carriage return are left out of the class because XML allows them. The
    // check is on the engine's output, before signing.
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uD800]/);
    const r = xmllint(xsd('31'), conFirma(xml));
    // Only the first 2,000 characters are compared, which keeps a failure over 1,000 lines
    // readable.
    expect(r.salida.slice(0, 2000)).toContain('- validates');
  });
});
