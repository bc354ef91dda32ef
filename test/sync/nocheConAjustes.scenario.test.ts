/**
 * A day of a business with two hybrid devices, then the night: each back end in a process of its
 * own on a data folder of its own (the office sets the business up on an empty database of the test
 * MariaDB, the register joins it; both write their default settings at their own start). The office
 * saves the invoicer's default terms and the expense approval threshold; the register sells and
 * closes its cash. Then the register's scheduled night runs as the operating system starts it
 * (`--run-nightly`, the program's own role that ends by itself).
 *
 * What must hold: no table of the night fails and its health is not written as a failure; the
 * register's copy holds one row per setting of the business, with the server's identity and value
 * (the installation's global sample «Mi Tienda» never taking the shop's name's place); the next
 * morning, its link to the server gone, it reads both settings as the office saved them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { ejecutarRol } from '../harness/backEnd.js';
import { entornoTrasProxy } from '../e2e/cajaTrasProxy.js';
import { negocioEnMarcha, arrancarEquipo, enElArchivoDelEquipo, pedirEn, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba, type VendedorFalso } from './equiposDeUnNegocio.js';
import { secuenciasDeEjemploVigentes, vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Noche',
  dueno: { correo: 'luis@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'carmen', clave: 'ClaveSegura2026', nombre: 'Carmen Peña', correo: 'carmen@colmado.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'cajero-noche', full_name: 'Juan Mostrador', password: 'Cajero2026x', role: 'Cajero', email: 'juan@colmado.do' } as const;
const PRODUCTO = { name: 'Café molido 1 lb', barcode: '7460001000042', price: 295, cost: 180, stock: 50, min_stock: 1, tax_rate: 18 } as const;
const TERMINOS = 'Pago a 30 días. Mercancía viaja por cuenta del cliente.';
const UMBRAL = '15000.50';

/** Reads the device's machine file (the installation's own state), opened read-only and closed after. */
function enElArchivoDeMaquina<T>(e: EquipoDelNegocio, leer: (archivo: Database.Database) => T): T {
  const archivo = new Database(path.join(e.carpeta, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
  try {
    return leer(archivo);
  } finally {
    archivo.close();
  }
}

describe.skipIf(!mariadbAvailable())('the night after a day of two hybrid devices', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'nocheajustes', ['oficina', 'mostrador'], { fechasComoTexto: true, topeMs: 300_000 });
  const equipos: EquipoDelNegocio[] = negocio.equipos;
  let db: TestDatabase;
  let vendedor: VendedorFalso;
  let compartida: mysql.Connection;
  beforeAll(() => void ({ db, vendedor, compartida } = negocio));

  it('reconciles every table, says so in its health, and brings the settings the office saved to the register', async () => {
    const [oficina, mostrador] = equipos as [EquipoDelNegocio, EquipoDelNegocio];
    const admin = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    await pedir('facturador:terminos-defecto-guardar', { terminos: `  ${TERMINOS}  ` });
    // The threshold as the office's own screen stores and reads it back.
    const umbral = String((await pedir('expenses:approval-threshold', { value: UMBRAL })).value);
    expect(umbral).toBe('15000.5');
    const productoId = String((await pedir('create-product', PRODUCTO)).id);
    await secuenciasDeEjemploVigentes(admin);
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    const cajero = await pedir('create-user', CAJERO);
    const cajaId = String((await admin.solicitar('create-cash-register', { name: 'Caja del mostrador', user_id: String(cajero.id) })).id);
    await admin.cerrar();

    const enLaCaja = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    await secuenciasDeEjemploVigentes(enLaCaja);
    await enLaCaja.cerrar();
    const caja = await ventanaCon(mostrador, CAJERO.username, CAJERO.password);
    const enCaja = pedirEn(caja);
    await enCaja('open-cash-register-for-pos', { cajaId, montoInicial: 0 });
    for (let i = 0; i < 2; i++) {
      const venta = await caja.solicitar('pos:process-sale', {
        items: [{ productId: productoId, quantity: 1, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: PRODUCTO.price,
        dineroRecibido: PRODUCTO.price,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
      expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    }
    await enCaja('close-cash-register-for-pos', { cajaId, montoCierre: 590 });
    await caja.cerrar();
    // The register's day includes its synchronisation cycles (every few minutes): one of them here.
    const alCierre = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    await pedirEn(alCierre)('sync:start-manual-sync');
    await alCierre.cerrar();

    // The night: the register's program stopped, then started by the scheduled task.
    await mostrador.programa!.cerrar();
    mostrador.programa = null;
    const noche = await ejecutarRol({ dataDir: mostrador.carpeta, argv: ['--run-nightly', '--tray'], env: entornoTrasProxy(mostrador.proxy, db, vendedor.url, mostrador.nombre) });
    expect(noche.salida).toContain('[Nocturno] proceso --run-nightly termina');
    // The night's own record in the device's log: each table that failed, with its reason.
    const registro = fs
      .readFileSync(path.join(mostrador.carpeta, 'logs', 'tenvaro.log'), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { message?: string; tabla?: string; error?: string; ok?: boolean; err?: number });
    expect(registro.filter((l) => l.message?.includes('tabla falló')).map((l) => `${l.tabla}: ${l.error}`)).toEqual([]);
    expect(registro.find((l) => l.message === '[NocturnoSync] fin')).toMatchObject({ ok: true, err: 0 });
    expect(noche.codigo).toBe(0);
    // The installation's state lives in the machine file, whatever business is open.
    const estado = enElArchivoDeMaquina(mostrador, (a) =>
      a.prepare("SELECT key, value FROM setup_config WHERE key IN ('nightly_last_run', 'nightly_sync_health') ORDER BY key").all() as Array<{ key: string; value: string }>,
    );
    expect(estado.map((f) => f.key)).toContain('nightly_last_run');
    const salud = estado.find((f) => f.key === 'nightly_sync_health');
    expect(salud ? JSON.parse(salud.value) : null, salud?.value).toBeNull();

    // The register's copy: one row per setting of the business, each with the server's identity.
    const repetidas = enElArchivoDelEquipo(mostrador, EMPRESA, (a) =>
      a.prepare("SELECT COALESCE(business_id, '') AS empresa, name, COUNT(*) AS n FROM app_config GROUP BY COALESCE(business_id, ''), name HAVING COUNT(*) > 1").all(),
    );
    expect(repetidas).toEqual([]);
    const [delServidor] = await compartida.query('SELECT id, name, value FROM app_config WHERE business_id = ? AND name IN (?, ?, ?) ORDER BY name', [
      EMPRESA,
      'facturador_terminos_defecto',
      'gastos_umbral_aprobacion',
      'store_name',
    ]);
    const enElEquipo = enElArchivoDelEquipo(mostrador, EMPRESA, (a) =>
      a.prepare("SELECT id, name, value FROM app_config WHERE business_id = ? AND name IN ('facturador_terminos_defecto', 'gastos_umbral_aprobacion', 'store_name') ORDER BY name").all(EMPRESA),
    );
    expect(enElEquipo).toEqual(delServidor);
    expect((enElEquipo as Array<{ name: string; value: string }>).map((f) => [f.name, f.value])).toEqual([
      ['facturador_terminos_defecto', TERMINOS],
      ['gastos_umbral_aprobacion', umbral],
      ['store_name', NEGOCIO.nombre],
    ]);

    // The register next morning, its link to the server gone once signed in: both settings as saved, from its copy.
    await arrancarEquipo(mostrador, db, vendedor);
    const sinServidor = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    await mostrador.proxy.setMode('refuse');
    mostrador.proxy.dropAll();
    const leer = pedirEn(sinServidor);
    // The device's health, as its maintenance screen reads it: the night raised no problem.
    expect((await leer('device:get-update-health')).sync).toMatchObject({ ok: true });
    expect(await leer('facturador:terminos-defecto-obtener')).toMatchObject({ terminos: TERMINOS });
    expect(await leer('expenses:approval-threshold', {})).toMatchObject({ value: umbral });
    await sinServidor.cerrar();
  }, 300_000);
});
