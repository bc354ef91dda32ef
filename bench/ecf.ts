/**
 * An e-CF 31 of 10, 100 and 1,000 lines built by the engine from a sale's input, signed by the
 * business certificate (PKCS#12 loaded through the certificate manager) and checked by the
 * program's schema validator against the DGII file.
 *
 * Floor, measured in the same run: one RSA-2048 signature (PKCS#1 v1.5, SHA-256) with node:crypto
 * of the same document's digest, the one step no signer can skip.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { CertificateManager } from '../backend/services/ecf/CertificateManager.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { ESQUEMAS, carpetaEsquemas, crearValidadorXSD } from '../backend/services/ecf/SchemaValidator.js';
import { generarECF } from '../backend/services/ecf/motor.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';
import { leerValor } from '../backend/services/ecf/ECFReceptionService.js';
import { leerAutoridades, verificarFirmaXml } from '../backend/services/ecf/XmlSignatureVerifier.js';
import { CLIENTE_CEDULA, entradaDeVenta, lineasDeVenta } from '../backend/services/ecf/ecfFixture.js';

const VUELTAS = { 10: 300, 100: 100, 1000: 15 } as const;

function medir(vueltas: number, f: () => void): number {
  f();
  const t0 = performance.now();
  for (let i = 0; i < vueltas; i++) f();
  return (performance.now() - t0) / vueltas;
}

function carpetaConEsquemas(): string | null {
  for (const c of [process.env.TENVARO_DGII_XSD_DIR, carpetaEsquemas(), path.resolve(process.cwd(), '../shared/dgii-xsd')]) {
    if (c && fs.existsSync(path.join(c, ESQUEMAS['31']!))) return c;
  }
  return null;
}

function benchmark(lineas: keyof typeof VUELTAS): Benchmark {
  return {
    name: `e-CF: construcción, firma y validación de un E31 de ${lineas} líneas`,
    async run(): Promise<BenchResult> {
      const material = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
      const cm = new CertificateManager({
        gateway: () => ({ getActiveBusiness: () => null, currentMode: 'local', query: async () => [] }),
        almacen: () => ({ query: async () => [] }),
        respaldo: { guardar: () => true, leer: () => null },
      });
      const carga = await cm.cargarDesdeBuffer(material.p12, 'clave-prueba', 'bench.p12');
      if (!carga.success) throw new Error(carga.error);
      const carpeta = carpetaConEsquemas();
      const validador = carpeta ? crearValidadorXSD({ carpeta: () => carpeta }) : null;
      const entrada = entradaDeVenta('31', lineasDeVenta(lineas), { cliente: CLIENTE_CEDULA });
      const xml = generarECF('31', entrada);
      if (validador) {
        const r = validador.validar(cm.signXML(xml), 31);
        if (!r.valido) throw new Error(`el E31 del benchmark no valida: ${r.errores.join('; ')}`);
      }

      const ms = medir(VUELTAS[lineas], () => {
        const firmado = cm.signXML(generarECF('31', entrada));
        validador?.validar(firmado, 31);
      });
      const digest = crypto.createHash('sha256').update(xml).digest();
      const piso = medir(VUELTAS[lineas], () => {
        crypto.sign('sha256', digest, material.keyPem);
      });
      const sinEsquema = validador ? '' : '; sin los XSD de la DGII: solo firma';
      return { ratio: ms / piso, detail: `${ms.toFixed(2)} ms por documento, piso ${piso.toFixed(2)} ms${sinEsquema}` };
    },
  };
}

/**
 * A supplier's e-CF whose e-mail field holds 32 KB of a text the DGII's e-mail pattern backtracks
 * over, checked by the program's validator. Floor: the same document with its usual address. The
 * field is refused for its length before any pattern runs, so the two cost about the same.
 */
const correoLargo: Benchmark = {
  name: 'e-CF: validación de un E31 con un correo de 32 KB',
  async run(): Promise<BenchResult> {
    const carpeta = carpetaConEsquemas();
    if (!carpeta) throw new Error('faltan los XSD de la DGII (TENVARO_DGII_XSD_DIR o ../shared/dgii-xsd)');
    const validador = crearValidadorXSD({ carpeta: () => carpeta });
    const xml = generarECF('31', entradaDeVenta('31', lineasDeVenta(10), { cliente: CLIENTE_CEDULA }));
    const largo = xml.replace(/<CorreoEmisor>[^<]*<\/CorreoEmisor>/, `<CorreoEmisor>${'a.'.repeat(16 * 1024)}@</CorreoEmisor>`);
    if (largo === xml) throw new Error('el E31 del benchmark no lleva CorreoEmisor');
    if (validador.validar(largo, 31).valido) throw new Error('el correo de 32 KB pasó la validación');
    const ms = medir(200, () => validador.validar(largo, 31));
    const piso = medir(200, () => validador.validar(xml, 31));
    return { ratio: ms / piso, detail: `${ms.toFixed(2)} ms por documento, piso ${piso.toFixed(2)} ms (objetivo: menos de 10 ms)` };
  },
};

/**
 * The reception's check of a stranger's signed seed of 8 MB and 199,000 elements, as its route runs
 * it: the seed's value read from the text, then the signature's trust. Floor: one SHA-256 of the same 8 MB, the least any check
 * that reads the whole request costs.
 */
const recepcionDeExtrano: Benchmark = {
  name: 'e-CF: recepción de un documento de 8 MB firmado por un desconocido',
  async run(): Promise<BenchResult> {
    const dia = 86_400_000;
    const confiable = crearCertificadoPrueba({ desde: new Date(Date.now() - dia), hasta: new Date(Date.now() + 365 * dia) });
    const extrano = crearCertificadoPrueba({ desde: new Date(Date.now() - dia), hasta: new Date(Date.now() + 365 * dia), emisor: [['CN', 'Autoridad Desconocida'], ['O', 'Nadie SRL']] });
    const autoridades = leerAutoridades(confiable.caPem);
    const firmado = firmarXml('<SemillaModel><valor>abc</valor><fecha>2027-01-01T00:00:00</fecha></SemillaModel>', 'SemillaModel', extrano);
    const doc = firmado.replace('<fecha>', `${`<b a="${'x'.repeat(32)}"/>`.repeat(199_000)}<fecha>`);
    const revisar = () => {
      leerValor(doc, 'valor');
      const r = verificarFirmaXml(doc, autoridades);
      if (r.ok) throw new Error('el documento de un desconocido fue aceptado');
    };
    const ms = medir(10, revisar);
    const piso = medir(10, () => crypto.createHash('sha256').update(doc).digest());
    return { ratio: ms / piso, detail: `${ms.toFixed(1)} ms de bucle por solicitud, piso ${piso.toFixed(1)} ms (objetivo: menos de 200 ms)` };
  },
};

export const ecfBenchmarks: Benchmark[] = [benchmark(10), benchmark(100), benchmark(1000), correoLargo, recepcionDeExtrano];
