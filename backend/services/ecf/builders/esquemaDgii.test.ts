/**
 * Every type the engine builds validates against the DGII's own schema under libxml2's `xmllint`,
 * a validator no one here wrote. The schemas require a signature after `FechaHoraFirma` (any
 * element, not checked); the engine writes unsigned documents, so a stand-in `Signature` takes the
 * signer's place here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copiasParaXmllint, hayEsquemas, hayXmllint, xmllint, type Parche } from '../SchemaValidatorFixture.js';
import { generarECF, generarRFCE, TIPOS_IMPLEMENTADOS } from '../motor.js';
import { datosRfceDesdeEcf32 } from './rfce.js';
import { lineasDeVenta, entradaDeVenta, muestrasPorTipo, CLIENTE_CEDULA } from '../ecfFixture.js';

const ejecutar = hayEsquemas && hayXmllint;
if (!ejecutar && process.env.CI === 'true') throw new Error('Faltan los esquemas de la DGII o xmllint (instale libxml2-utils)');

const FIRMA = '<Signature xmlns="http://www.w3.org/2000/09/xmldsig#"><SignedInfo/></Signature>';
const conFirma = (xml: string, raiz: 'ECF' | 'RFCE' = 'ECF') => xml.replace(new RegExp(`</${raiz}>\\s*$`), `${FIRMA}</${raiz}>`);

describe.skipIf(!ejecutar)('documentos del motor contra los XSD de la DGII (xmllint)', () => {
  let dir = '';
  let parches: Parche[] = [];
  beforeAll(() => {
    ({ dir, parches } = copiasParaXmllint());
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  const xsd = (tipo: string) => path.join(dir, tipo === 'RFCE' ? 'RFCE 32 v.1.0.xsd' : `e-CF ${tipo} v.1.0.xsd`);

  it('only the files libxml2 cannot compile are patched', () => {
    expect(parches.map((p) => p.archivo).sort()).toEqual(['ACECF v.1.0.xsd', 'RFCE 32 v.1.0.xsd', 'e-CF 31 v.1.0.xsd']);
  });

  const muestras = muestrasPorTipo();
  it.each(TIPOS_IMPLEMENTADOS.map((t) => [t]))('e-CF %s', (tipo) => {
    const xml = generarECF(tipo, muestras[tipo]);
    const r = xmllint(xsd(tipo), conFirma(xml));
    expect(r.salida + '\n' + xml).toContain('- validates');
    expect(r.valido).toBe(true);
  });

  it('the summary of an e-CF 32 with a legal tip', () => {
    const xml32 = generarECF('32', muestras['32']);
    const rfce = generarRFCE(datosRfceDesdeEcf32(xml32), 'Ab1+x9');
    const r = xmllint(xsd('RFCE'), conFirma(rfce, 'RFCE'));
    expect(r.salida + '\n' + rfce).toContain('- validates');
  });

  it('an E31 of 1,000 lines with forbidden characters in every kind of text still validates', () => {
    const lineas = lineasDeVenta(1000).map((l, i) => (i === 7 ? { ...l, name: 'Jugo\u0001 de <naranja> & "pera"\uFFFE', descripcion: 'Caja\u0008 de 12' } : l));
    const entrada = entradaDeVenta('31', lineas, {
      cliente: { ...CLIENTE_CEDULA, name: 'Ana\u0002 Gómez', address: 'Calle\u001F 8 \uD800' },
      empresa: { ...muestras['31'].empresa, name: 'Colmado\u0007 Díaz' },
    });
    const xml = generarECF('31', entrada);
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uD800]/);
    const r = xmllint(xsd('31'), conFirma(xml));
    expect(r.salida.slice(0, 2000)).toContain('- validates');
  });
});
