import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { crearContingencyService, type NumeracionReemplazo } from '../../services/ecf/ContingencyService.js';
import { crearCertificadoPrueba } from '../../services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../../services/ecf/XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from '../../services/ecf/ECFGenerator.js';
import { DGIIAuthService } from '../../services/ecf/DGIIAuthService.js';
import { fijarOrigenesDgii } from '../../services/ecf/dgiiEndpoints.js';
import { crearTransmision } from '../../services/ecf/ECFTransmision.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from '../../services/ecf/fakeDgiiFixture.js';
import { createRegistry } from './index.js';
import { createSessionTable } from '../sessions.js';
import { crearContingencyHandlers } from './contingencyHandlers.js';

const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const SOPORTE = 1;
const HUELLA = 'equipo-1';
const H = 3_600_000;

let f: Fixture;
let dgii: FakeDgii;
let reloj: { ms: number; now(): number };

beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  dgii = await iniciarFakeDgii({ certPem: cert.certPem });
  fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  reloj = { ms: Date.UTC(2026, 2, 1, 12, 0, 0), now() { return this.ms; } };
});

afterEach(async () => {
  fijarOrigenesDgii(null);
  await dgii.cerrar();
  await f.limpiar();
});

function montar(numeracion?: NumeracionReemplazo) {
  const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'sandbox', logger: silencio });
  const t = crearTransmision({
    almacen: () => f.store,
    ambiente: () => 'sandbox',
    generador: () => new ECFGenerator({ firmador, logger: silencio }),
    auth: () => auth,
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
    logger: silencio,
  });
  let siguiente = 0;
  const tomados: string[] = [];
  const servicio = crearContingencyService({
    almacen: f.store,
    empresaActiva: () => 'biz-1',
    huellaEquipo: () => HUELLA,
    ambiente: () => 'sandbox',
    // The fiscal numbering's seam: the next number of the type, as the sequences would give it.
    numeracion: () =>
      numeracion ?? {
        async getNextNCF(tipo: string) {
          const n = `${tipo}${String(++siguiente).padStart(10, '0')}`;
          tomados.push(n);
          return n;
        },
      },
    enviar: (d, n) => t.send(d, n, { tipoECF: n.slice(0, 3) }),
    clock: reloj,
    logger: silencio,
  });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't1' }, SOPORTE);
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'contingencyHandlers', table: crearContingencyHandlers({ servicio, logger: silencio }) as never }] });
  registry.setupHandlers();
  const pedir = (canal: string, arg?: unknown) => registry.dispatch(SOPORTE, canal, [arg]) as Promise<Record<string, any>>;
  return { servicio, pedir, tomados, t };
}

/** A series-B sale of RD$118 at ITBIS 18 % recorded at `instante`, issued by `device`. */
async function ventaB(ncf: string, instante: string, opciones: { device?: string; rnc?: string; estadoRegistro?: string } = {}) {
  const id = `v-${ncf}`;
  await f.store.run("INSERT OR IGNORE INTO products (id, name, price, cost, tax_rate) VALUES ('p1', 'Café', 118, 50, 18)");
  await f.store.run('INSERT INTO sales (id, total, tax, date, ncf, created_at, payment_method) VALUES (?, 118, 18, ?, ?, ?, ?)', [id, instante, ncf, instante, 'EFECTIVO']);
  await f.store.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax_rate) VALUES (?, ?, 'p1', 1, 118, 118, 18)", [`${id}-1`, id]);
  await f.store.run('INSERT INTO ncf_registry (ncf, tipo, sale_id, customer_rnc, total, estado, emitido_at, device_id) VALUES (?, ?, ?, ?, 118, ?, ?, ?)', [
    ncf,
    ncf.slice(0, 3),
    id,
    opciones.rnc ?? null,
    opciones.estadoRegistro ?? 'emitido',
    instante,
    opciones.device ?? HUELLA,
  ]);
}

/** A period from 2026-03-01 12:00 to 2026-03-02 12:00 UTC. */
async function periodoCerrado(s: ReturnType<typeof montar>['servicio']) {
  await s.registrarEntrada({ modalidad: 'total' });
  reloj.ms += 24 * H;
  await s.registrarSalida();
}

describe('contingency status and pending sales', () => {
  it('lists only this device own series-B sales of the window, counts the others, and tells the deadline', async () => {
    const { servicio, pedir } = montar();
    await periodoCerrado(servicio);
    await ventaB('B0200000001', '2026-03-01T18:00:00.000Z');
    await ventaB('B0200000002', '2026-03-02 12:00:00'); // the same second as the exit
    await ventaB('B0200000003', '2026-03-02 12:00:01'); // a second later
    await ventaB('B0200000004', '2026-03-01T11:59:59Z'); // the day of entry, before it
    await ventaB('B0200000005', '2026-03-01T19:00:00Z', { device: 'otra-caja' });
    await ventaB('B0200000006', '2026-03-01T20:00:00Z', { estadoRegistro: 'anulado' });
    await ventaB('E320000000007', '2026-03-01T21:00:00Z');
    const grupos = await servicio.ventasPendientes();
    expect(grupos.map((g) => g.ventas.map((v) => v.ncf))).toEqual([['B0200000001', 'B0200000002']]);
    expect(grupos[0]!.noPropias).toBe(2);
    reloj.ms = Date.UTC(2026, 3, 1, 11, 0, 0);
    const r = await pedir('fiscal:contingencia-estado');
    expect(r).toMatchObject({
      success: true,
      data: { activa: false, totalPendientes: 2, totalNoPropias: 2, pendientes: [{ vence: '2026-04-01T12:00:00.000Z', diasRestantes: 1, vencido: false, cantidad: 2 }] },
    });
    reloj.ms = Date.UTC(2026, 3, 1, 12, 0, 1);
    expect((await pedir('fiscal:contingencia-estado')).data.pendientes[0]).toMatchObject({ diasRestantes: 0, vencido: true });
  });

  it('reports more than the longest contingency only after 16 whole days', async () => {
    const { servicio } = montar();
    await servicio.registrarEntrada({});
    reloj.ms += 15 * 24 * H + 23 * H;
    expect(await servicio.estado()).toMatchObject({ activa: true, diasEnContingencia: 15, excedeMaximo: false });
    reloj.ms += H;
    expect(await servicio.estado()).toMatchObject({ diasEnContingencia: 16, excedeMaximo: true });
  });

  it('without this device identity nothing is pending', async () => {
    const s = crearContingencyService({ almacen: f.store, huellaEquipo: () => null, clock: reloj, logger: silencio });
    await periodoCerrado(s);
    await ventaB('B0200000001', '2026-03-01T18:00:00.000Z');
    expect(await s.estado()).toMatchObject({ totalPendientes: 0, totalNoPropias: 0, pendientes: [] });
  });

  it('the schema is made ready again for the file of another business', async () => {
    const segundo = almacenTemporal();
    await segundo.store.initializeDatabase();
    let actual = f.store;
    const almacen = {
      get dbPath() {
        return actual.dbPath;
      },
      query: (sql: string, p?: unknown[]) => actual.query(sql, p as never),
      run: (sql: string, p?: unknown[]) => actual.run(sql, p as never),
      runTransaction: <T>(fn: () => Promise<T> | T, o?: { immediate?: boolean }) => actual.runTransaction(fn, o),
    };
    const s = crearContingencyService({ almacen, clock: reloj, empresaActiva: () => 'biz-1', logger: silencio });
    await s.registrarEntrada({});
    actual = segundo.store;
    try {
      expect(await s.registrarEntrada({})).toMatchObject({ creado: true });
    } finally {
      await segundo.limpiar();
    }
  });
});

describe('regularisation', () => {
  it('sends one replacement per paper sale with code 4, and a later run leaves an accepted one alone', async () => {
    const { servicio, pedir, tomados } = montar();
    await periodoCerrado(servicio);
    await ventaB('B0200000001', '2026-03-02T02:30:00.000Z'); // 22:30 of 1 March in Santo Domingo
    const r = await pedir('fiscal:contingencia-regularizar', {});
    expect(r).toMatchObject({ success: true, data: { total: 1, enviados: 1, fallidos: 0, detalle: [{ ncfOriginal: 'B0200000001', ncfReemplazo: 'E320000000001', estado: 'aceptado' }] } });
    const [row] = await f.store.query<Array<Record<string, any>>>('SELECT xml_ecf FROM ecf_log WHERE ncf = ?', ['E320000000001']);
    expect(row!.xml_ecf).toMatch(/<NCFModificado>B0200000001<\/NCFModificado>[\s\S]*<FechaNCFModificado>01-03-2026<\/FechaNCFModificado>[\s\S]*<CodigoModificacion>4<\/CodigoModificacion>/);
    expect(await pedir('fiscal:contingencia-regularizar', {})).toMatchObject({ success: true, data: { total: 0 } });
    expect(tomados).toEqual(['E320000000001']);
    expect(dgii.contar(RUTAS.recepcionFc, 'POST')).toBe(1);
  });

  it('a sequence rejection takes one new number; a second one leaves it for review', async () => {
    const { servicio, pedir, tomados } = montar();
    await periodoCerrado(servicio);
    await ventaB('B0200000001', '2026-03-01T18:00:00.000Z');
    dgii.guionar(RUTAS.recepcionFc, { status: 400, body: 'Secuencia anulada' }, { status: 400, body: 'Secuencia anulada' });
    expect((await pedir('fiscal:contingencia-regularizar', {})).data).toMatchObject({ rechazados: 1 });
    expect((await pedir('fiscal:contingencia-regularizar', {})).data).toMatchObject({ rechazados: 1, detalle: [{ ncfReemplazo: 'E320000000002' }] });
    expect(await servicio._reemplazoDe('B0200000001')).toMatchObject({ ncf_reemplazo: 'E320000000002', ncf_reemplazo_anterior: 'E320000000001' });
    const tercera = (await pedir('fiscal:contingencia-regularizar', {})).data;
    expect(tercera).toMatchObject({ revision: 1, detalle: [{ estado: 'revision', mensaje: expect.stringMatching(/^Segundo rechazo de secuencia \(antes E320000000001, ahora E320000000002\)/) }] });
    expect(tomados).toHaveLength(2);
  });

  it('a reassignment that finds the row changed records the number it took for voiding', async () => {
    let siguiente = 10;
    const numeracion: NumeracionReemplazo = {
      async getNextNCF(tipo) {
        // Meanwhile the bound number changes (another run, a person's correction).
        if (siguiente > 10) await f.store.run("UPDATE contingencia_reemplazos SET ncf_reemplazo = 'E329999999999' WHERE ncf_original = 'B0200000001'");
        return `${tipo}${String(++siguiente).padStart(10, '0')}`;
      },
    };
    const { servicio, pedir } = montar(numeracion);
    await periodoCerrado(servicio);
    await ventaB('B0200000001', '2026-03-01T18:00:00.000Z');
    dgii.guionar(RUTAS.recepcionFc, { status: 400, body: 'Secuencia anulada' });
    await pedir('fiscal:contingencia-regularizar', {});
    await f.store.run("UPDATE contingencia_reemplazos SET ncf_reemplazo = 'E320000000011' WHERE ncf_original = 'B0200000001'");
    const r = (await pedir('fiscal:contingencia-regularizar', {})).data;
    expect(r).toMatchObject({ errores: 1, detalle: [{ estado: 'error', ncfPorAnular: 'E320000000012', mensaje: 'El reemplazo de B0200000001 cambió mientras se reasignaba; se reintentará' }] });
    expect(await f.store.query('SELECT ncf, ncf_original FROM contingencia_encf_por_anular')).toEqual([{ ncf: 'E320000000012', ncf_original: 'B0200000001' }]);
    expect(await servicio._reemplazoDe('B0200000001')).toMatchObject({ estado: 'error', ncf_reemplazo: 'E329999999999', ncf_reemplazo_anterior: null });
  });

  it('a B01 without the buyer RNC takes no number and needs a correction', async () => {
    const { servicio, pedir, tomados } = montar();
    await periodoCerrado(servicio);
    await ventaB('B0100000001', '2026-03-01T18:00:00.000Z');
    expect((await pedir('fiscal:contingencia-regularizar', {})).data).toMatchObject({
      requierenCorreccion: 1,
      detalle: [{ estado: 'error', requiereCorreccion: true, mensaje: 'La venta B0100000001 requiere RNC del comprador: el E31 de reemplazo lo exige' }],
    });
    expect(tomados).toEqual([]);
  });

  it('a second request during a run is refused', async () => {
    const { servicio, pedir } = montar();
    await periodoCerrado(servicio);
    await ventaB('B0200000001', '2026-03-01T18:00:00.000Z');
    const [a, b] = await Promise.all([pedir('fiscal:contingencia-regularizar', {}), pedir('fiscal:contingencia-regularizar', {})]);
    expect(a).toMatchObject({ success: true });
    expect(b).toEqual({ success: false, error: 'Ya hay una regularización en curso; espere a que termine.', code: 'REGULARIZACION_EN_CURSO' });
    expect(await pedir('fiscal:contingencia-regularizar', { periodoId: 'x' })).toMatchObject({ success: false, code: 'PERIODO_INVALIDO' });
  });
});
