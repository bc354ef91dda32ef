/**
 * The two registers of one business a benchmark measures on: a server of its own, an empty database
 * on it, and the registers set up there by the wizard's requests (the harness of the two-register
 * scenarios), the second one with the cashier's register and its windows for the cashier and the
 * administrator. Everything made is stopped once the measure ends, whatever it threw. The business,
 * its product, its cashier and its supervisor's code are the same on every bench of two registers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { certificadoDeServidor, crearAutoridad, opensslDisponible } from '../test/harness/autoridadDePrueba.js';
import { startMariaDb } from '../test/harness/mariadb.js';
import { enlaceSano } from '../test/harness/faultProxy.js';
import { campo } from '../test/harness/campoDeRespuesta.js';
import type { VentanaDePrueba } from '../test/harness/programa.js';
import { cerrarNegocio, dosCajasConCatalogo, ventanaCon, type DosCajasConCatalogo, type EquipoDelNegocio, type NegocioDePrueba } from '../test/sync/equiposDeUnNegocio.js';
import { vencimientoVigente } from '../test/secuenciasVigentes.js';

/** The benches read a reply field by field, as the tests do. */
export { campo };

/** A reply of the back end, read field by field. */
export type Registro = Record<string, unknown>;

export const CODIGO_DE_BENCH = '583920';
export const PRODUCTO_DE_BENCH = { name: 'Arroz selecto 1 lb', barcode: '7460001200011', precioC: 5_900 } as const;
const CAJERO_DE_BENCH = { username: 'cajero-b', full_name: 'Cajero B', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-b@colmado.do' };

const negocioDeBench = (nombre: string): NegocioDePrueba => ({
  empresa: `biz-${crypto.randomBytes(4).toString('hex')}`,
  nombre,
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
});

/** A reply that recorded what it was asked (a write's `success`, a code's `valid`). */
export const logrado = (r: unknown) => campo(r, 'success') === true || campo(r, 'valid') === true;

/** The reply itself when it recorded, else a failure naming what was asked. */
export async function exigir(que: string, r: Promise<unknown>): Promise<Registro> {
  const x = await r;
  if (!logrado(x)) throw new Error(`${que}: ${JSON.stringify(x)}`);
  return x as Registro;
}

export const esperarA = async (que: string, cumple: () => Promise<boolean>, topeMs = 120_000) => {
  for (const fin = Date.now() + topeMs; !(await cumple().catch(() => false)); await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > fin) throw new Error(`no llegó: ${que}`);
  }
};

export interface DosCajasDeBench {
  montadas: DosCajasConCatalogo;
  /** The second register, the one that is measured. */
  b: EquipoDelNegocio;
  cajero: VentanaDePrueba;
  oficina: VentanaDePrueba;
  /** The product the wizard's catalogue holds. */
  productoId: string;
  /** Whether a sale of the register has reached the shared database. */
  enServidor: (saleId: string) => Promise<boolean>;
}

/**
 * A server's TLS with a certificate of an authority of its own for the address the registers reach
 * it by (their proxies' loopback), and what the registers' environment needs to trust it and to use
 * TLS on a loopback address. The files stay in `dir`.
 */
function tlsDelServidor(dir: string): { tls: { cert: string; key: string; ca: string }; entorno: Record<string, string> } {
  const autoridad = crearAutoridad(dir, 'Autoridad del Colmado');
  return { tls: { ...certificadoDeServidor(dir, autoridad, '127.0.0.1'), ca: autoridad.ca }, entorno: { DB_SSL: 'true', DB_SSL_CA: autoridad.ca } };
}

/**
 * Runs `medir` on the two registers of a business named `nombre`; a text when MariaDB (or, for
 * `tls`, openssl) is not installed. With `tls` the server speaks TLS and the registers reach it
 * through it, as a private server is reached.
 */
export async function enDosCajas<T>(o: { nombre: string; nombreDb: string; tls?: boolean }, medir: (c: DosCajasDeBench) => Promise<T>): Promise<T | string> {
  const negocio = negocioDeBench(o.nombre);
  if (o.tls && !opensslDisponible()) return 'openssl no está instalado: sin certificados para el servidor con TLS';
  const certificados = o.tls ? fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-tls-')) : null;
  const conTls = certificados ? tlsDelServidor(certificados) : null;
  const servidor = await startMariaDb(conTls ? { tls: conTls.tls } : {});
  if (!servidor) return 'MariaDB no está instalado: nada que medir';
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  try {
    const i = servidor.info;
    const database = `bench_${o.nombreDb}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.end();
    const db = { host: i.host, port: i.port, user: i.user, password: i.password, database, drop: async () => undefined };
    const montadas = await dosCajasConCatalogo(
      { negocio, nombreDb: o.nombreDb, productos: [PRODUCTO_DE_BENCH], codigoSupervisor: CODIGO_DE_BENCH, cajero: CAJERO_DE_BENCH, tipos: ['B01', 'B02', 'B04'], vencimiento: vencimientoVigente(), db, ...(conTls ? { entorno: conTls.entorno } : {}) },
      hecho,
    );
    const [, b] = montadas.equipos;
    const cajero = await ventanaCon(b, CAJERO_DE_BENCH.username, CAJERO_DE_BENCH.password);
    const oficina = await ventanaCon(b, negocio.admin.usuario, negocio.admin.clave);
    const enServidor = async (saleId: string) => ((await montadas.compartida.query('SELECT 1 FROM sales WHERE id = ?', [saleId]))[0] as unknown[]).length === 1;
    try {
      return await medir({ montadas, b, cajero, oficina, productoId: montadas.ids[0]!, enServidor });
    } finally {
      await cajero.cerrar();
      await oficina.cerrar();
    }
  } finally {
    for (const e of hecho.equipos) await enlaceSano(e.proxy).catch(() => undefined);
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
    await servidor.stop();
    if (certificados) fs.rmSync(certificados, { recursive: true, force: true });
  }
}
