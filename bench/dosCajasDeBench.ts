/**
 * The two registers of one business a benchmark measures on: a server of its own, an empty database
 * on it, and the registers set up there by the wizard's requests (the harness of the two-register
 * scenarios), the second one with the cashier's register and its windows for the cashier and the
 * administrator. Everything made is stopped once the measure ends, whatever it threw.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { startMariaDb } from '../test/harness/mariadb.js';
import type { VentanaDePrueba } from '../test/harness/programa.js';
import { cerrarNegocio, dosCajasConCatalogo, ventanaCon, type DosCajasConCatalogo, type EquipoDelNegocio, type NegocioDePrueba } from '../test/sync/equiposDeUnNegocio.js';
import { vencimientoVigente } from '../test/secuenciasVigentes.js';

export interface DosCajasDeBench {
  montadas: DosCajasConCatalogo;
  /** The second register, the one that is measured. */
  b: EquipoDelNegocio;
  cajero: VentanaDePrueba;
  oficina: VentanaDePrueba;
}

/** Runs `medir` on the two registers; a text when MariaDB is not installed. */
export async function enDosCajas<T>(
  o: { negocio: NegocioDePrueba; nombreDb: string; productos: ReadonlyArray<{ name: string; barcode: string; precioC: number }>; codigoSupervisor: string; cajero: { username: string; full_name: string; password: string; role: string; email: string } },
  medir: (c: DosCajasDeBench) => Promise<T>,
): Promise<T | string> {
  const servidor = await startMariaDb();
  if (!servidor) return 'MariaDB no está instalado: nada que medir';
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  try {
    const i = servidor.info;
    const database = `bench_${o.nombreDb}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.end();
    const db = { host: i.host, port: i.port, user: i.user, password: i.password, database, drop: async () => undefined };
    const montadas = await dosCajasConCatalogo({ ...o, tipos: ['B01', 'B02', 'B04'], vencimiento: vencimientoVigente(), db }, hecho);
    const [, b] = montadas.equipos;
    const cajero = await ventanaCon(b, o.cajero.username, o.cajero.password);
    const oficina = await ventanaCon(b, o.negocio.admin.usuario, o.negocio.admin.clave);
    try {
      return await medir({ montadas, b, cajero, oficina });
    } finally {
      await cajero.cerrar();
      await oficina.cerrar();
    }
  } finally {
    for (const e of hecho.equipos) {
      e.proxy.setLatency(0);
      await e.proxy.setMode('pass').catch(() => undefined);
    }
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
    await servidor.stop();
  }
}
