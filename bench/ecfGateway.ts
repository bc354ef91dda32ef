/**
 * The e-CF gateway's costs, each against a floor measured in the same run:
 *
 * - `Gateway e-CF: creación de documentos`: documents per second and p50/p99 of one integrator's
 *   document intake in mode `seco` (validation, idempotency and content hash, declared-range and
 *   local-range checks, the lock row, totals against the e-CF engine, XML built and signed, marks and
 *   event in one transaction), one after another as one key sends them. The service is called under
 *   the interface, so the per-key write limit does not cap the figure. Floor: the signature alone of
 *   the same unsigned XML with the same test certificate.
 * - `Gateway e-CF: choqueConGateway en getNextNCF`: an E31 number issued inside the sale's
 *   transaction with 100 declared ranges (none holding it) and 10,000 gateway documents in the
 *   store, against the same issue by an engine without the guard, interleaved in the same run. The
 *   detail says whether it stays under 10 % and under 1 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from '../backend/services/ecf/ECFGenerator.js';
import { DGIIAuthService } from '../backend/services/ecf/DGIIAuthService.js';
import { crearTransmision } from '../backend/services/ecf/ECFTransmision.js';
import { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { crearEcfGatewayService } from '../backend/services/ecfGateway/EcfGatewayService.js';
import { ganchosDeNumeracion } from '../backend/services/ecfGateway/proteccionPos.js';
import { hash } from '../backend/services/ecfGateway/hashCanonico.js';
import { encfDe } from '../backend/services/ecfGateway/rangosDeclarados.js';

const BIZ = 'biz-bench-ecf-gw';
const RNC = '131880681';
const DOCUMENTOS = 300;
const EMISIONES = 2_000;
const RANGOS = 100;
const DOCS_GUARDADOS = 10_000;
const mudo = { info() {}, warn() {}, error() {}, database() {}, debug() {}, system() {}, security() {} };

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}

async function almacen(): Promise<{ store: SQLiteManager; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-ecfgw-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.switchWorkspace(BIZ);
  await store.ensureInitialized();
  return { store, dir };
}

function documento(numero: number) {
  return {
    encf: encfDe('E31', numero),
    type: 'E31',
    encfExpiresAt: '2030-12-31',
    issuer: { rnc: RNC },
    customer: { rnc: '101010101', name: 'Cliente SRL' },
    lines: [
      { description: 'Arroz', quantity: 2, unitPrice: 118, taxRate: 18 },
      { description: 'Habichuelas', quantity: 1, unitPrice: 59, taxRate: 18 },
    ],
    totals: { subtotal: 250, tax: 45, total: 295 },
    payment: { method: 'efectivo' },
  };
}

const creacion: Benchmark = {
  name: 'Gateway e-CF: creación de documentos (validar, bloquear, firmar)',
  async run(): Promise<BenchResult> {
    const { store, dir } = await almacen();
    try {
      const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: mudo as never });
      await gw.initializeLocalDatabase();
      gw.setActiveBusiness(BIZ);
      const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
      const material = { keyPem: cert.keyPem, certPem: cert.certPem };
      // The last unsigned XML the engine handed to the signer: the floor signs exactly that.
      const ultimo: { firma: { xml: string; raiz: string } | null } = { firma: null };
      const firmador: FirmadorECF = {
        isLoaded: () => true,
        signDocument: (xml, raiz) => {
          ultimo.firma = { xml, raiz };
          return firmarXml(xml, raiz, material);
        },
      };
      const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'sandbox', logger: mudo });
      const t = crearTransmision({
        almacen: () => store,
        ambiente: () => 'sandbox',
        generador: () => new ECFGenerator({ firmador, logger: mudo }),
        auth: () => auth,
        emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: RNC, address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
        logger: mudo,
      });
      const servicio = crearEcfGatewayService({
        sqlite: () => store,
        mysql: () => gw,
        empresa: () => BIZ,
        certificado: () => ({ getMode: () => 'sandbox', isLoaded: () => true, vigente: () => true }),
        emisorRnc: async () => RNC,
        preparar: (v, e, o) => t.prepararDocumento(v, e, o),
        postear: (x, e, r) => t.postear(x, e, r),
        consultar: (id) => t.consultarResultado(id),
        siguienteNcf: async () => {
          throw new Error('sin numeración del POS en esta medición');
        },
        vencimientoDe: async () => null,
        permiteCerteCF: () => false,
        logger: mudo,
      });
      const conf = await servicio.configurar({ modo: 'seco' });
      if (!conf.success) throw new Error(`configurar: ${conf.error}`);
      const rango = await servicio.declararRango({ type: 'E31', from: 1, to: 1_000_000 });
      if (rango.status !== 201) throw new Error(`declarar rango: ${JSON.stringify(rango.body)}`);

      const tiempos: number[] = [];
      const piso: number[] = [];
      const inicio = performance.now();
      for (let i = 0; i < DOCUMENTOS; i++) {
        const body = documento(i + 1);
        const t0 = performance.now();
        const r = await servicio.crearDocumento({ body, idempotencyKey: `bench-${String(i).padStart(6, '0')}`, contentHash: hash(body), keyEnvironment: 'sandbox' });
        tiempos.push(performance.now() - t0);
        if (r.status !== 202) throw new Error(`documento ${i + 1}: ${r.status} ${JSON.stringify(r.body)}`);
        const u = ultimo.firma;
        if (!u) throw new Error('el motor no firmó el documento');
        const t1 = performance.now();
        firmarXml(u.xml, u.raiz, material);
        piso.push(performance.now() - t1);
      }
      const total = performance.now() - inicio - piso.reduce((a, b) => a + b, 0);
      const p50 = percentil(tiempos, 50);
      return {
        ratio: p50 / percentil(piso, 50),
        detail:
          `${(DOCUMENTOS / (total / 1000)).toFixed(1)} documentos/s, p50 ${p50.toFixed(2)} ms, p99 ${percentil(tiempos, 99).toFixed(2)} ms; ` +
          `piso (solo la firma) p50 ${percentil(piso, 50).toFixed(2)} ms; ${DOCUMENTOS} documentos con una clave, modo seco`,
      };
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

const guarda: Benchmark = {
  name: 'Gateway e-CF: choqueConGateway en getNextNCF (100 rangos declarados)',
  async run(): Promise<BenchResult> {
    const { store, dir } = await almacen();
    try {
      const db = store.db!;
      // 100 declared ranges of 1,000 numbers each, E31 and E32 alternating, all above the POS's sequence.
      const rangos = Array.from({ length: RANGOS }, (_, i) => ({ tipo: i % 2 ? 'E32' : 'E31', desde: 1_000_000 + i * 1_000, hasta: 1_000_000 + i * 1_000 + 999 }));
      db.prepare(`INSERT INTO ecf_gateway_config (business_id, modo, tipos_habilitados, rangos_declarados, numeracion) VALUES (?, 'seco', '["E31","E32"]', ?, 'integrador')`).run(BIZ, JSON.stringify(rangos));
      const doc = db.prepare(
        `INSERT INTO ecf_gateway_documents (id, business_id, tipo, encf, idempotency_key, request_hash, estado, payload_canonico, modo, origen, created_at, updated_at)
         VALUES (?, ?, 'E31', ?, ?, 'h', 'signed', '{}', 'seco', 'external_sequence_gateway', CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      );
      db.transaction(() => {
        for (let n = 0; n < DOCS_GUARDADOS; n++) doc.run(crypto.randomUUID(), BIZ, encfDe('E31', 1_000_000 + n), `k-${n}`);
      })();
      const secuencia = (desde: number) =>
        Number(
          db.prepare(`INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('E31','E31','E31',?,?,?,'2099-12-31','activo')`).run(desde, desde + EMISIONES * 3, desde)
            .lastInsertRowid,
        );
      const base = { store: store as never, logger: mudo as never, idEquipo: () => 'c'.repeat(32) };
      // Two engines on the same store; both draw from the one active E31 sequence below the ranges.
      secuencia(1);
      const con = new NCFManager({ ...base, ...ganchosDeNumeracion(() => store) });
      const sin = new NCFManager(base);
      const emitir = async (m: typeof con) => {
        const ncf = await store.runTransaction(() => m.getNextNCF('E31', false, 'transitorio'));
        if (!ncf.startsWith('E31')) throw new Error(`número inesperado ${ncf}`);
      };
      for (let i = 0; i < 50; i++) {
        await emitir(con);
        await emitir(sin);
      }
      const conGuarda: number[] = [];
      const sinGuarda: number[] = [];
      for (let i = 0; i < EMISIONES; i++) {
        // Alternating order so neither side always runs on a warmer cache.
        const orden: Array<[typeof con, number[]]> = i % 2 ? [[con, conGuarda], [sin, sinGuarda]] : [[sin, sinGuarda], [con, conGuarda]];
        for (const [m, v] of orden) {
          const t0 = performance.now();
          await emitir(m);
          v.push(performance.now() - t0);
        }
      }
      const p50c = percentil(conGuarda, 50);
      const p50s = percentil(sinGuarda, 50);
      const extra = p50c - p50s;
      const cumple = extra < 1 && p50c <= p50s * 1.1;
      return {
        ratio: p50c / p50s,
        detail:
          `con la guarda p50 ${p50c.toFixed(3)} ms, p99 ${percentil(conGuarda, 99).toFixed(3)} ms; sin la guarda (piso) p50 ${p50s.toFixed(3)} ms, ` +
          `p99 ${percentil(sinGuarda, 99).toFixed(3)} ms; la guarda suma ${extra.toFixed(3)} ms (${((p50c / p50s - 1) * 100).toFixed(1)} %); ` +
          `meta < 10 % y < 1 ms: ${cumple ? 'sí' : 'NO'}; ${EMISIONES} emisiones por lado, ${DOCS_GUARDADOS} documentos del gateway`,
      };
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export const ecfGatewayBenchmarks: Benchmark[] = [creacion, guarda];
