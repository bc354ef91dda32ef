/**
 * A business the owner switches to while the program runs, on a device upgraded from a version
 * that sold from the machine file (`tenvaro_local.db`): the moment its business file opens, the
 * NCFs the machine file issued for that business are kept as used there and its counter moves past
 * them, as the start does for the business it restores. The numbers of the business left, or of
 * any other business, are not taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearOwnerAuthService, RUTA_DUENO } from '../backend/services/auth/OwnerAuthService.js';
import { crearServicioProveedor } from '../backend/services/auth/servicioProveedor.js';
import { maxUsadoLocalEnTramo } from '../backend/services/fiscal/tramosNcf.js';
import { RecordingLogger } from './harness/manualClock.js';
import { proveedorFalso, type Peticion } from './signinMethodsFixture.js';

const ELEGIDA = 'biz-elegida';
const DEJADA = 'biz-dejada';
const DUENO = { correo: 'ana@colmado.do', clave: 'clave-dueno-2026' };
const HACE_UNA_HORA = new Date(Date.now() - 3_600_000).toISOString();

describe('a business switched to while the program runs, after the upgrade', () => {
  const limpiar: Array<() => Promise<unknown> | unknown> = [];
  afterEach(async () => {
    while (limpiar.length) await limpiar.pop()!();
  });

  /** The machine file as the older version left it, and a business file with its own B02 counter at `actual`. */
  async function equipoActualizado(dir: string, actual: number): Promise<void> {
    const maquina = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    try {
      await maquina.ensureInitialized();
      const reg = "INSERT INTO ncf_registry (ncf, tipo, business_id, device_id, monto_base, itbis_18, total, estado, emitido_at) VALUES (?, 'B02', ?, 'equipo', 0, 0, 0, 'emitido', ?)";
      for (let n = 1; n <= 6; n++) await maquina.run(reg, [`B020000000${n}`, ELEGIDA, HACE_UNA_HORA]);
      // B0200000007 only on a sale; the business left and another one issued their own numbers.
      await maquina.run(
        "INSERT INTO sales (id, total, tax, date, payment_method, status, ncf, synced, business_id, created_at, updated_at) VALUES ('v-7', 59, 9, ?, 'efectivo', 'COMPLETADA', 'B0200000007', 1, ?, ?, ?)",
        [HACE_UNA_HORA, ELEGIDA, HACE_UNA_HORA, HACE_UNA_HORA],
      );
      await maquina.run(reg, ['B0200000040', DEJADA, HACE_UNA_HORA]);
      await maquina.run(reg, ['B0200000090', 'otra-empresa', HACE_UNA_HORA]);
      for (const biz of [ELEGIDA, DEJADA]) {
        await maquina.switchWorkspace(biz);
        await maquina.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 100, ?, '2027-12-31', 'activo')", [actual]);
      }
    } finally {
      await maquina.close();
    }
  }

  it('takes the machine file numbers of the chosen business before the selection answers, and only those', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cambio-'));
    limpiar.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    await equipoActualizado(dir, 3);

    const vendedor = await proveedorFalso();
    limpiar.push(() => vendedor.cerrar());
    vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Ana', businesses: [{ id: DEJADA, name: 'La dejada' }, { id: ELEGIDA, name: 'La elegida' }] } }
        : { status: 401, body: { success: false } },
    );
    // The program running on the business it was serving.
    const store: SQLiteManager = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    limpiar.push(() => store.close());
    await store.switchWorkspace(DEJADA);
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: new RecordingLogger() as never, localStore: store as never, dotenvPath: null });
    gw.setActiveBusiness(DEJADA);
    const log = new RecordingLogger();
    const dueno = crearOwnerAuthService({
      proveedor: crearServicioProveedor({ base: () => vendedor.url, credenciales: () => ({ clave: 'clave-equipo', huella: 'huella-equipo' }) }),
      almacen: () => store,
      gw: () => gw,
      sesiones: () => createSessionTable({ logger: log as never }),
      guardarEmpresa: async () => undefined,
      restaurarEcf: async () => undefined,
      refrescarFlota: async () => undefined,
      logger: log,
    });

    expect(await dueno.ownerLogin(1, DUENO.correo, DUENO.clave)).toMatchObject({ success: true });
    expect(await dueno.selectBusiness(1, ELEGIDA)).toMatchObject({ success: true, businessId: ELEGIDA });

    // The next B02 the counter takes is the sequence's counter: past 1..7, and 7 (a sale alone) counts.
    const [seq] = await store.query<Array<{ actual: number }>>("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'");
    expect(Number(seq.actual)).toBe(8);
    expect(await maxUsadoLocalEnTramo(store, 'B02', { desde: 1, hasta: 100 })).toBe(7);
    // The business left and the other business issued 40 and 90: none of them is this business's.
    expect(await maxUsadoLocalEnTramo(store, 'B02', { desde: 8, hasta: 100 })).toBe(0);
    expect(log.with('el contador pasa de 3 a 8')).toHaveLength(1);
  });
});
