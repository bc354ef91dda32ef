/**
 * A range of NCF is current through its expiry date in Santo Domingo (UTC−4), on a shared
 * database too: a sale at 23:30 of the last day takes a number from it, and the first minute of
 * the next day refuses it in the words of an expired range. The shared database's session runs in
 * UTC, where 23:30 of the last day is already 03:30 of the next one.
 *
 * Two registers of one business on the harness's MariaDB (each its own SQLite workspace and
 * fingerprint, `hybrid` mode), the first one reaching it through a proxy so its link can be cut.
 * Every piece of the program reads one clock, moved by the test to the instants that matter. The
 * last day is the day before yesterday (UTC), so every instant the test visits is already past for
 * the shared database too, at any hour the test runs, and the database's own date is after the last
 * day: an expiry judged by that date would already be past at 23:30. A last case runs the registers'
 * clock hours ahead of the database server's, as a drifting shop PC does: a register just started
 * still claims its block at its first sale.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { RecordingLogger, ShiftedClock } from './harness/manualClock.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { NCFRangeAllocator } from '../backend/services/fiscal/NCFRangeAllocator.js';
import { _fijarReloj, olvidarCache, regimenAutorizacionNcf } from '../backend/services/fiscal/regimenAutorizacionNcf.js';
import { DDL_REGISTRO_COMPARTIDO } from '../backend/services/fiscal/ncfFixture.js';
import { mensajeFalloNcf } from '../backend/services/ventas/saleTransaction.js';

const BIZ = 'biz-ncf-ultimo-dia';
const TAMANO = 7;
const HORA = 3_600_000;

// ---- the test's own calendar (UTC−4 all year), never the program's helper -----------------------

const sumarDias = (fecha: string, n: number) => new Date(Date.parse(`${fecha}T00:00:00Z`) + n * 24 * HORA).toISOString().slice(0, 10);
const aLas = (fecha: string, hhmm: string) => Date.parse(`${fecha}T${hhmm}:00-04:00`);
const escrito = (fecha: string) => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;

interface Equipo {
  fp: string;
  gw: UnifiedDatabaseManager;
  motor: NCFManager;
  asignador: NCFRangeAllocator;
  store: SQLiteManager;
}

interface Contexto {
  a: Equipo;
  b: Equipo;
  /** The first register's link to the shared database. */
  enlaceA: FaultProxy;
  tipo: string;
  /** The range's last day, "AAAA-MM-DD" in Santo Domingo. */
  ultimo: string;
  ponerReloj(instante: number): void;
}

type Caja = 'a' | 'b';
/** A sale of one register and the number it takes, or a step of a person at that moment. */
type Paso = [Caja, number] | ((c: Contexto) => Promise<void>);

interface Caso {
  nombre: string;
  tipo: string;
  /** Brings both registers to the range's last day as the program gets there. */
  preparar(c: Contexto): Promise<void>;
  /** At 23:30 of the last day, in order. */
  ultimoDia: Paso[];
  /** What else the first minute of the next day refuses. */
  alDiaSiguiente?(c: Contexto): Promise<void>;
}

const silencio = new RecordingLogger();
let base: BaseCompartida;
const ncf = (tipo: string, n: number) => `${tipo}${String(n).padStart(tipo.startsWith('E') ? 10 : 8, '0')}`;

/** As the sale does: the regime and the block before its transaction, the number inside it, a refusal told as the sale tells it. */
async function vender(e: Equipo, tipo: string): Promise<string> {
  const regimen = await e.motor.precalcularRegimen(tipo);
  try {
    return await e.store.runTransaction(() => e.motor.getNextNCF(tipo, false, regimen));
  } catch (err) {
    throw mensajeFalloNcf(err);
  }
}

/**
 * The range expired yesterday and one register was refused at the first minute of today; the
 * business then loads it again on the other register, current through today. A sale's refusal
 * leaves the row as it was (its transaction is undone); an issue outside a sale (the e-CF
 * correction's numbering, a credit note's) stores the row as expired.
 */
function renovadoHastaHoy(tipo: string, rechazo: 'la venta' | 'fuera de una venta'): Caso {
  return {
    nombre: `el rango vencido ayer (rechazado por ${rechazo}) se carga de nuevo con vigencia hasta hoy: la caja rechazada vuelve a vender de su tramo`,
    tipo,
    async preparar({ a, b, ultimo, ponerReloj }) {
      const ayer = sumarDias(ultimo, -1);
      ponerReloj(aLas(ayer, '09:00'));
      await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: ayer });
      expect([await vender(a, tipo), await vender(b, tipo)]).toEqual([ncf(tipo, 1), ncf(tipo, TAMANO + 1)]);
      ponerReloj(aLas(ultimo, '00:01'));
      const palabras = `La secuencia NCF ${tipo} venció el ${escrito(ayer)}.`;
      if (rechazo === 'la venta') await expect(vender(b, tipo)).rejects.toMatchObject({ code: 'NCF_NO_DISPONIBLE', message: expect.stringContaining(palabras) });
      else await expect(b.motor.getNextNCF(tipo)).rejects.toThrow(palabras);
      expect(await b.store.query('SELECT estado FROM ncf_sequences WHERE tipo = ?', [tipo])).toEqual([{ estado: rechazo === 'la venta' ? 'activo' : 'vencido' }]);
      await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: ultimo });
    },
    ultimoDia: [['b', TAMANO + 2], ['a', 2]],
  };
}

const CASOS: Caso[] = [
  {
    nombre: 'un rango cargado en una caja: la otra, que nunca tuvo ese tipo, reclama su tramo en él',
    tipo: 'B14',
    async preparar({ a, tipo, ultimo, ponerReloj }) {
      ponerReloj(aLas(ultimo, '09:00'));
      await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: ultimo });
    },
    ultimoDia: [['a', 1], ['b', TAMANO + 1], ['a', 2]],
  },
  {
    nombre: 'el Alta de la DGII aprobada en la base compartida vence ese día: las dos cajas reclaman en ella',
    tipo: 'B15',
    async preparar({ tipo, ultimo, ponerReloj }) {
      ponerReloj(aLas(ultimo, '09:00'));
      await base.sql(
        `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, ?, 1, 100, ?, 'aprobado', 'A-15')`,
        [crypto.randomUUID(), BIZ, tipo, ultimo],
      );
    },
    ultimoDia: [['a', 1], ['b', TAMANO + 1], ['a', 2]],
  },
  {
    nombre: 'un rango nuevo cargado sin conexión mientras la caja tenía un tramo de otro: al volver el enlace se publica y ambas venden del nuevo',
    tipo: 'B11',
    async preparar({ a, enlaceA, tipo, ultimo, ponerReloj }) {
      ponerReloj(aLas(ultimo, '09:00'));
      await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: sumarDias(ultimo, 30) });
      expect(await vender(a, tipo)).toBe(ncf(tipo, 1));
      await enlaceA.setMode('reset', { immediate: true });
      const cargado = await a.motor.upsertSequence({ tipo, desde: 201, hasta: 300, vencimiento: ultimo });
      expect(cargado.aviso).toMatch(/^Modo compartido: no se pudo guardar el rango/);
      await enlaceA.setMode('pass');
      await hasta(async () => ((await a.gw.checkConexionRapida(true)) as { connected?: boolean })?.connected === true, 100);
    },
    ultimoDia: [['a', 201], ['b', 201 + TAMANO], ['a', 202]],
  },
  renovadoHastaHoy('B03', 'la venta'),
  renovadoHastaHoy('B13', 'fuera de una venta'),
  {
    nombre: 'un rango de e-NCF se carga bajo su Alta el último día de ella, y las dos cajas venden de él',
    tipo: 'E31',
    async preparar({ a, tipo, ultimo, ponerReloj }) {
      ponerReloj(aLas(ultimo, '09:00'));
      // Approved on the first register, which keeps its copy and sends it to the shared database.
      await a.store.run(
        `INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, 1, 100, ?, 'aprobado', 'A-31')`,
        [tipo, ultimo],
      );
      await base.sql(
        `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, ?, 1, 100, ?, 'aprobado', 'A-31')`,
        [crypto.randomUUID(), BIZ, tipo, ultimo],
      );
    },
    ultimoDia: [
      // «Cargar como secuencia» of the Alta: its bounds and its date.
      async ({ a, tipo, ultimo }) => {
        await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: ultimo });
      },
      ['a', 1],
      ['b', TAMANO + 1],
    ],
    async alDiaSiguiente({ a, tipo, ultimo }) {
      // A later date typed by hand does not outlive the Alta.
      await expect(a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: sumarDias(ultimo, 30) })).rejects.toMatchObject({ code: 'NCF_E_SIN_AUTORIZACION' });
    },
  },
];

describe.skipIf(!mariadbAvailable())('un rango de NCF en una base compartida vale hasta el final de su último día dominicano', () => {
  const reloj = new ShiftedClock();
  const ponerReloj = (instante: number) => reloj.skip(instante - reloj.now());
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    base = await baseCompartida('ncfdia', ['sales', 'ncf_authorization']);
    await base.sql(DDL_REGISTRO_COMPARTIDO);
  });
  beforeEach(() => {
    olvidarCache();
    _fijarReloj(reloj);
  });
  afterEach(async () => {
    _fijarReloj(null);
    olvidarCache();
    await cerrarGateways();
    for (const p of proxies.splice(0)) await p.close().catch(() => undefined);
  });
  afterAll(async () => {
    await base?.close();
  });

  async function equipo(proxy?: FaultProxy): Promise<Equipo> {
    const fp = crypto.randomBytes(32).toString('hex');
    // The data gateway reads the same clock as the rest of the program, as in a register.
    const t = nuevoGateway(base, proxy ? { proxy, clock: reloj } : { clock: reloj });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    const asignador = new NCFRangeAllocator({ gateway: () => t.gw, store: t.store, fingerprint: () => fp, clock: reloj, tamanoBloque: TAMANO, presupuestoMs: 30_000, logger: silencio });
    const motor = new NCFManager({ gateway: () => t.gw, store: t.store, clock: reloj, idEquipo: () => fp.slice(0, 32), asignador: () => asignador, regimen: regimenAutorizacionNcf, logger: silencio });
    await motor.seedDefaultData();
    return { fp, gw: t.gw, motor, asignador, store: t.store };
  }

  it.each(CASOS)('$nombre', async (caso) => {
    // 23:30 of the last day in Santo Domingo is 03:30 UTC of yesterday: past for the shared database, whose date is later.
    const ultimo = sumarDias(new Date().toISOString().slice(0, 10), -2);
    const { tipo } = caso;
    const enlaceA = await proxyHacia(base);
    proxies.push(enlaceA);
    const a = await equipo(enlaceA);
    const b = await equipo();
    await a.asignador.ensureTable();
    for (const tabla of ['ncf_device_ranges', 'ncf_authorization', 'ncf_rangos_cargados']) await base.sql(`DELETE FROM ${tabla} WHERE business_id = ? AND tipo = ?`, [BIZ, tipo]);
    const cajas = { a, b };
    const ctx: Contexto = { a, b, enlaceA, tipo, ultimo, ponerReloj };
    await caso.preparar(ctx);

    ponerReloj(aLas(ultimo, '23:30'));
    const vendidos: string[] = [];
    const esperados: string[] = [];
    for (const paso of caso.ultimoDia) {
      if (typeof paso === 'function') {
        await paso(ctx);
        continue;
      }
      const [caja, n] = paso;
      vendidos.push(await vender(cajas[caja], tipo));
      esperados.push(ncf(tipo, n));
      expect(await cajas[caja].motor.avisoDeRango(tipo)).toBeNull();
    }
    expect(vendidos).toEqual(esperados);

    // The first minute of the next day: the range issues nothing more, on either register, and says why.
    ponerReloj(aLas(sumarDias(ultimo, 1), '00:01'));
    for (const e of [a, b]) {
      const antes = await e.store.query<Array<{ actual: number }>>("SELECT actual FROM ncf_sequences WHERE tipo = ? AND estado <> 'inactivo'", [tipo]);
      await expect(vender(e, tipo)).rejects.toMatchObject({
        code: 'NCF_NO_DISPONIBLE',
        message: expect.stringContaining(`La secuencia NCF ${tipo} venció el ${escrito(ultimo)}.`),
      });
      expect(await e.store.query("SELECT actual FROM ncf_sequences WHERE tipo = ? AND estado <> 'inactivo'", [tipo])).toEqual(antes);
      expect(await e.motor.avisoDeRango(tipo)).toContain(`su rango venció el ${escrito(ultimo)}`);
    }
    await caso.alDiaSiguiente?.(ctx);
  }, 90_000);

  it('con el reloj de las cajas unas horas adelantado al del servidor, una caja recién arrancada reclama en su primera venta su tramo del rango que cargó la otra', async () => {
    // Shop PCs drift: both registers' clock runs three hours ahead of the shared database's, at any hour.
    ponerReloj(Date.now() + 3 * HORA);
    const tipo = 'B14';
    const hoy = new Date(reloj.now() - 4 * HORA).toISOString().slice(0, 10);
    const a = await equipo();
    await a.asignador.ensureTable();
    for (const tabla of ['ncf_device_ranges', 'ncf_authorization', 'ncf_rangos_cargados']) await base.sql(`DELETE FROM ${tabla} WHERE business_id = ? AND tipo = ?`, [BIZ, tipo]);
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: sumarDias(hoy, 30) });
    expect(await vender(a, tipo)).toBe(ncf(tipo, 1));

    // The other register starts now, a process of its own: nothing of the first one's in memory,
    // and no answer of the shared database yet when its first sale asks for its block.
    const b = await equipo();
    olvidarCache();
    expect(await vender(b, tipo)).toBe(ncf(tipo, TAMANO + 1));
    expect(await b.motor.avisoDeRango(tipo)).toBeNull();
    expect(await vender(a, tipo)).toBe(ncf(tipo, 2));
  }, 90_000);
});
