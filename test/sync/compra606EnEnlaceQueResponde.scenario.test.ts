/**
 * The office's 606, paid in cash out of its register and on credit, on a device of a business on the
 * test MariaDB behind a fault proxy that delays both ways (+150 ms each way with 5 % of chunks held
 * 1 s more; 20 % of chunks held 1 s; +400 ms each way): while the server answers, each is recorded
 * once on the server, with its cash line or its payable, and none is refused; so is each one's void,
 * its money back in the register once or its payable voided with it. Each of those goes up in one
 * transaction of a couple of round trips: its locks with its reads, its writes with the COMMIT. A save whose upload meets a silent link
 * after the server answered its reads (no goods received wait for the invoice) is kept on the device
 * with its money, never refused for not knowing what the server had just said, and goes up once
 * when the link answers again.
 * Server and device are compared in this test's integer cents.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enlaceSano, idasDeLaTransaccion, type FaultProxy } from '../harness/faultProxy.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import { hasta } from '../gatewayHelpers.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Oficina',
  dueno: { correo: 'rosa@laoficina.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@laoficina.do' },
  primeraCaja: 'Caja principal',
};
const PROVEEDOR = { name: 'Distribuidora Cibao', tax_id: '131246796' };
const HOY = hoyRD(Date.now());
type Fila = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
// Every invoice bills 100.00 and 18.00 of ITBIS: what leaves the register, or is owed, is 118.00.
const DEBIDO_C = 11_800;

const ENLACES: ReadonlyArray<{ nombre: string; poner(p: FaultProxy, semilla: number): Promise<void> | void }> = [
  { nombre: 'slow150', poner: (p, semilla) => p.setLatency(150, { semilla, retenidos: 0.05, minimoMs: 1_000, maximoMs: 1_000 }) },
  { nombre: 'loss20', poner: (p, semilla) => p.setMode('lossy', { semilla, perdida: 0.2, reenvioMs: 1_000, maximoMs: 1_000 }) },
  { nombre: 'slow400', poner: (p) => p.setLatency(400) },
];

describe.skipIf(!mariadbAvailable())("the office's 606 on a link that answers", () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'oficina606', ['oficina']);
  let numero = 0;
  const ncfNuevo = () => `B0100${String(70_000 + ++numero).padStart(6, '0')}`;
  const factura = (ncf: string, forma: 'efectivo' | 'credito') => ({
    proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: HOY, concepto: 'Arroz y habichuelas',
    monto_facturado: 100, itbis: 18, forma_pago: forma, tipo_bienes_servicios: '9',
  });
  const leer = async (sql: string, params: unknown[]) => (await negocio.compartida.query(sql, params))[0] as Fila[];
  /** What the server holds of an invoice: its records, the cash out of registers under its reference, and its live payables, in cents. */
  const enServidor = async (ncf: string) => ({
    compras: (await leer('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).length,
    efectivoC: (await leer("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id LIKE ? AND business_id = ?", [`606:%:${ncf}%`, EMPRESA])).map((f) => cent(f.amount)),
    cuentasC: (await leer("SELECT amount FROM accounts_payable WHERE reference = ? AND status <> 'ANULADA' AND business_id = ?", [ncf, EMPRESA])).map((f) => cent(f.amount)),
  });
  const enElEquipo = (ncf: string) =>
    enElArchivoDelEquipo(negocio.equipos[0]!, EMPRESA, (archivo) => ({
      compras: (archivo.prepare('SELECT id FROM purchases WHERE ncf_proveedor = ?').all(ncf) as Fila[]).length,
      pendientes: (archivo.prepare("SELECT s.id FROM sync_queue s JOIN purchases p ON s.entity_id LIKE '%|' || p.id WHERE p.ncf_proveedor = ? AND s.status IN ('PENDING', 'ERROR')").all(ncf) as Fila[]).length,
    }));

  async function oficina() {
    const [equipo] = negocio.equipos;
    const admin = await ventanaCon(equipo!, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const usuarios = (await pedir('get-users', {})) as { users: Fila[] };
    const adminId = String(usuarios.users.find((u) => u.username === NEGOCIO.admin.usuario)?.id);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Fila[];
    if (!cajas.some((c) => c.status === 'ABIERTA')) {
      const caja = cajas[0] ? String(cajas[0].id) : String((await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: adminId })).id);
      await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 100_000 });
    }
    await admin.solicitar('purchases:save-supplier', PROVEEDOR);
    return { admin, proxy: equipo!.proxy };
  }

  it('each cash and credit 606 is recorded once on the server on slow150, loss20 and slow400, and none is refused', async () => {
    const { admin, proxy } = await oficina();
    try {
      for (const [i, enlace] of ENLACES.entries()) {
        for (let intento = 0; intento < 3; intento++) {
          for (const forma of ['efectivo', 'credito'] as const) {
            const ncf = ncfNuevo();
            await enlace.poner(proxy, 100 * i + 10 * intento + (forma === 'efectivo' ? 1 : 2));
            let r: Fila;
            try {
              r = await admin.solicitar('fiscal:save-purchase', factura(ncf, forma));
            } finally {
              await enlaceSano(proxy);
            }
            const caso = `${enlace.nombre} ${forma} ${ncf}: ${JSON.stringify(r)}`;
            expect(r.success, caso).toBe(true);
            expect(r.pendienteDeSubir, caso).toBeUndefined();
            expect(await enServidor(ncf), caso).toEqual({ compras: 1, efectivoC: forma === 'efectivo' ? [DEBIDO_C] : [], cuentasC: forma === 'credito' ? [DEBIDO_C] : [] });
            expect(enElEquipo(ncf), caso).toEqual({ compras: 1, pendientes: 0 });
          }
        }
      }
    } finally {
      await admin.cerrar();
    }
  }, 240_000);

  /** The device's own id of its record of `ncf`, as the 606 list gives it to the void. */
  const idEnElEquipo = async (pedir: ReturnType<typeof pedirEn>, ncf: string) => {
    const lista = (await pedir('fiscal:get-purchases', { mes: HOY.slice(0, 7) })) as unknown as Fila[];
    return lista.find((c) => c.ncf_proveedor === ncf)?.id;
  };
  /** The server's void of an invoice: its record voided, what its register got back (cents), and its payables by status. */
  const anuladaEnServidor = async (ncf: string) => ({
    estados: (await leer('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).map((f) => f.estado),
    devueltoC: (await leer("SELECT amount FROM cash_transactions WHERE type = 'INGRESO' AND reference_id LIKE ? AND business_id = ?", [`606:%:${ncf}%`, EMPRESA])).map((f) => cent(f.amount)),
    cuentas: (await leer('SELECT status FROM accounts_payable WHERE reference = ? AND business_id = ?', [ncf, EMPRESA])).map((f) => f.status),
  });

  it("each cash and credit 606's void is recorded once on the server on slow150, loss20 and slow400: its money back once, its payable voided with it", async () => {
    const { admin, proxy } = await oficina();
    const pedir = pedirEn(admin);
    try {
      for (const [i, enlace] of ENLACES.entries()) {
        for (const forma of ['efectivo', 'credito'] as const) {
          const ncf = ncfNuevo();
          expect(await admin.solicitar('fiscal:save-purchase', factura(ncf, forma))).toMatchObject({ success: true });
          const id = await idEnElEquipo(pedir, ncf);
          await enlace.poner(proxy, 500 + 10 * i + (forma === 'efectivo' ? 1 : 2));
          let r: Fila;
          try {
            r = await admin.solicitar('fiscal:void-purchase', { id, motivo: 'El proveedor anuló la factura' });
          } finally {
            await enlaceSano(proxy);
          }
          const caso = `${enlace.nombre} ${forma} ${ncf}: ${JSON.stringify(r)}`;
          expect(r.success, caso).toBe(true);
          expect(r.pendienteDeSubir, caso).toBeUndefined();
          expect(await anuladaEnServidor(ncf), caso).toEqual({ estados: ['anulado'], devueltoC: forma === 'efectivo' ? [DEBIDO_C] : [], cuentas: forma === 'credito' ? ['ANULADA'] : [] });
          expect(enElEquipo(ncf), caso).toEqual({ compras: 1, pendientes: 0 });
        }
      }
    } finally {
      await admin.cerrar();
    }
  }, 240_000);

  it("each 606's transaction on the shared database takes a couple of round trips: its locks with its reads, its writes with the COMMIT", async () => {
    const { admin, proxy } = await oficina();
    const pedir = pedirEn(admin);
    // Answers go in rounds, waiting for the program to be quiet a while, so a busy machine does not split one.
    const enRondas = async <T>(hacer: () => Promise<T>) => {
      proxy.enRondas(true, { quietoMs: 400 });
      try {
        return await hacer();
      } finally {
        proxy.enRondas(false);
      }
    };
    // Before: the cash 606 went up in 9, on credit in 4, each void in 7 or more.
    const casos = [
      { nombre: 'cash 606', forma: 'efectivo', anular: false, idas: 2 },
      { nombre: 'credit 606', forma: 'credito', anular: false, idas: 1 },
      { nombre: "cash 606's void", forma: 'efectivo', anular: true, idas: 2 },
      { nombre: "credit 606's void", forma: 'credito', anular: true, idas: 2 },
    ] as const;
    try {
      // The connections from now on are recorded: those open now are dropped, and the next requests open them again.
      proxy.grabarConversaciones();
      proxy.dropAll();
      // The cut connections are found by what the device sends next: the cases start once it hears
      // the server again, and once untimed, so what it learns once of the server and the connections
      // it opens again are not counted.
      await hasta(async () => (await admin.solicitar('sync:check-mysql-connection', { forceCheck: true, timeout: 10_000 }))?.connected === true);
      const previa = ncfNuevo();
      expect(await admin.solicitar('fiscal:save-purchase', factura(previa, 'efectivo'))).toMatchObject({ success: true });
      expect(await admin.solicitar('fiscal:void-purchase', { id: await idEnElEquipo(pedir, previa), motivo: 'Registrada para empezar' })).toMatchObject({ success: true });
      for (const caso of casos) {
        const ncf = ncfNuevo();
        let r: Fila;
        let marca: (q: string) => boolean;
        if (caso.anular) {
          expect(await admin.solicitar('fiscal:save-purchase', factura(ncf, caso.forma))).toMatchObject({ success: true });
          const id = await idEnElEquipo(pedir, ncf);
          const [remota] = await leer('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
          r = await enRondas(() => admin.solicitar('fiscal:void-purchase', { id, motivo: 'El proveedor anuló la factura' }));
          marca = (q) => q.includes('UPDATE purchases') && q.includes('anulado') && q.includes(String(remota!.id));
        } else {
          r = await enRondas(() => admin.solicitar('fiscal:save-purchase', factura(ncf, caso.forma)));
          marca = (q) => q.includes('INSERT INTO purchases') && q.includes(ncf);
        }
        expect(r.success, `${caso.nombre}: ${JSON.stringify(r)}`).toBe(true);
        expect(idasDeLaTransaccion(proxy, marca), caso.nombre).toBeLessThanOrEqual(caso.idas);
      }
    } finally {
      proxy.enRondas(false);
      await admin.cerrar();
    }
  }, 180_000);

  it('a cash 606 whose upload meets a silent link after the server answered its reads is kept with its money and goes up once', async () => {
    const { admin, proxy } = await oficina();
    try {
      const ncf = ncfNuevo();
      // The link goes silent as the record's insert reaches the server: the upload's transaction never commits.
      const silencio = proxy.callarEnSentencia(/INSERT INTO purchases/);
      const r = await admin.solicitar('fiscal:save-purchase', factura(ncf, 'efectivo'));
      expect(await silencio).toBe(true);
      await enlaceSano(proxy);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, pendienteDeSubir: true });
      // Nothing of it reached the server with the connection that broke; the device keeps it whole and sends it up by itself.
      await expect.poll(async () => (await enServidor(ncf)).compras, { timeout: 120_000, interval: 250 }).toBe(1);
      expect(await enServidor(ncf)).toEqual({ compras: 1, efectivoC: [DEBIDO_C], cuentasC: [] });
      await expect.poll(() => enElEquipo(ncf).pendientes, { timeout: 60_000, interval: 250 }).toBe(0);
      expect(enElEquipo(ncf).compras).toBe(1);
    } finally {
      proxy.desarmarCorte();
      await admin.cerrar();
    }
  }, 180_000);
});
