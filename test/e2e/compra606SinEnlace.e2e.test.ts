/**
 * A 606 typed in Fiscal → Compras on a device of a business on the test MariaDB while its link to
 * the server is refused: it is kept on this device whole (its payable with it) and answered as
 * saved and waiting to go up; once the link is back it reaches the server once, with its payable,
 * and the server's books take it as any other purchase of the month.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { ADMIN, entrar, teclearDia } from './asistente.js';

const DATOS = prepararEquipoDePrueba('compra-606-sin-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const CONOCIDO = { id: crypto.randomUUID(), name: 'Ferretería Cibao', tax_id: '101019921' };
const dia = hoyDominicano();
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** The purchases typed with the link refused: a supplier the copy holds and one the shop never had. */
/** The Dominican day `n` days after today. */
const enDias = (n: number): string => {
  const d = new Date(`${dia}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};
/** The purchases on credit typed with the link refused; `vence`: the due date typed (none: due on its issue date). */
const CASOS = [
  { caso: 'credit, a supplier the server has', ncf: 'B0100009101', proveedor: CONOCIDO, monto: 2_500, itbis: 450, cuentaC: 295_000, vence: enDias(30) },
  { caso: 'credit, a supplier new to the shop', ncf: 'B0100009102', proveedor: { name: 'Maderas Don Lalo', tax_id: '130456781' }, monto: 1_000, itbis: 180, cuentaC: 118_000, vence: null },
] as const;

const FONDO_C = 500_000;
/** The purchases paid on the spot typed with the link refused: from the register's cash and from the bank, known and new suppliers. */
const PAGADAS = [
  { caso: 'cash, a supplier the server has', ncf: 'B0100009201', proveedor: CONOCIDO, forma: 'efectivo', monto: 1_000, itbis: 180, pagoC: 118_000 },
  { caso: 'cash, a supplier new to the shop', ncf: 'B0100009202', proveedor: { name: 'Colmado El Primo', tax_id: '131558895' }, forma: 'efectivo', monto: 500, itbis: 90, pagoC: 59_000 },
  { caso: 'transfer, a supplier the server has', ncf: 'B0100009203', proveedor: CONOCIDO, forma: 'transferencia', monto: 2_000, itbis: 360, pagoC: 236_000 },
  { caso: 'card, a supplier new to the shop', ncf: 'B0100009204', proveedor: { name: 'Papelería Duarte', tax_id: '132004418' }, forma: 'tarjeta', monto: 300, itbis: 54, pagoC: 35_400 },
] as const;
const EN_EFECTIVO_C = PAGADAS.filter((p) => p.forma === 'efectivo').reduce((t, p) => t + p.pagoC, 0);

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a 606 typed with the link down', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let bancoId = '';
  const { solicitar, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('compra606sinenlace', EMPRESA, { trasProxy: true });
    await equipo.compartida('INSERT INTO suppliers (id, business_id, name, tax_id, is_active) VALUES (?, ?, ?, ?, 1)', [CONOCIDO.id, EMPRESA, CONOCIDO.name, CONOCIDO.tax_id]);
    // The books kept from this month on, as the office sets them up.
    await equipo.pedir('accounting:init');
    await equipo.pedir('accounting:auto-start', { fecha: `${dia.slice(0, 7)}-01` });
    // The administrator's register open with its float, and the bank account cards and transfers leave.
    cajaId = await abrirCajaDelAdministrador(equipo, FONDO_C / 100);
    bancoId = String((await equipo.pedir<Record<string, unknown>>('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco Popular', currency: 'DOP', openingBalance: 10_000, openingDate: dia })).id);
  }, 240_000);

  /** A 606 paid on the spot typed on this device, answered as it stands. */
  const pagarAlContado = (ncf: string, proveedor: { name: string; tax_id: string }, forma: string, monto: number, itbis: number) =>
    solicitar('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Materiales',
      monto_facturado: monto, itbis, forma_pago: forma, tipo_bienes_servicios: '9', sin_orden_recibida: true, ...(forma === 'efectivo' ? {} : { cuenta_bancaria_id: bancoId }),
    });

  /** The register's expected cash as its summary reads it (from this device's copy while the link is down), in cents. */
  const esperadoEnResumen = async () => {
    const r = await solicitar('get-cash-register-summary', cajaId);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    return cent(r.data.montos.calculado);
  };
  /** The register's expected cash as its close counts it on the server, in cents; asked again while the device still finds the link just back down. */
  const esperadoEnElServidor = async () => {
    let r: Record<string, any> = {};
    await expect.poll(async () => (r = await solicitar('get-register-expected-cash', cajaId)).success, { timeout: 60_000, interval: 500 }).toBe(true);
    return cent(r.data.esperado);
  };

  /** The money an invoice paid on the spot moved on the server: the register's cash lines and the bank's outflows, in cents. */
  async function pagoEnElServidor(ncf: string, rnc: string) {
    const referencia = `606:${rnc}:${ncf}`;
    const caja = await compartida('SELECT id, type, amount, register_id, session_id FROM cash_transactions WHERE reference_id = ? AND business_id = ?', [referencia, EMPRESA]);
    const banco = await compartida("SELECT direction, amount, account_id, status FROM money_movements WHERE reference_type = 'purchases' AND reference_id = ? AND business_id = ?", [referencia, EMPRESA]);
    return {
      caja: caja.map((m) => ({ id: m.id, type: m.type, montoC: cent(m.amount), caja: m.register_id, sesion: m.session_id })),
      banco: banco.map((m) => [m.direction, cent(m.amount), m.account_id, m.status]),
    };
  }

  /** A 606 on credit typed on this device, answered as it stands. */
  const teclear = (ncf: string, proveedor: { name: string; tax_id: string }, monto: number, itbis: number, vence: string | null = null) =>
    solicitar('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Materiales',
      monto_facturado: monto, itbis, forma_pago: 'credito', tipo_bienes_servicios: '9', sin_orden_recibida: true, ...(vence ? { fecha_vencimiento: vence } : {}),
    });

  /** `trabajo` with the device's link to the server refused, given back whatever it did. */
  async function sinEnlace<T>(trabajo: () => Promise<T>): Promise<T> {
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      return await trabajo();
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }

  /** The outbox's retry (the minute's job) run until this device holds no purchase waiting to go up. */
  async function subido() {
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await expect.poll(async () => {
      await reintentarReplicaFiscal();
      return (await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).length;
    }, { timeout: 90_000, interval: 500 }).toBe(0);
  }
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  /** The server's purchases and live payables of one invoice, in the test's own cents. */
  async function enElServidor(ncf: string) {
    const compras = await compartida('SELECT monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
    const cuentas = await compartida(
      "SELECT s.name, s.tax_id, a.amount FROM accounts_payable a JOIN suppliers s ON s.id = a.supplier_id WHERE a.reference = ? AND a.status <> 'ANULADA' AND a.business_id = ?",
      [ncf, EMPRESA],
    );
    return { compras: compras.map((c) => [cent(c.monto_facturado), cent(c.itbis)]), cuentas: cuentas.map((c) => [c.name, c.tax_id, cent(c.amount)]) };
  }

  it('is answered saved and waiting, then is on the server once with its payable', async () => {
    // A synchronisation first, as a person's day has: what the copy holds, it holds.
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    await sinEnlace(async () => {
      for (const c of CASOS) {
        const r = await teclear(c.ncf, c.proveedor, c.monto, c.itbis, c.vence);
        expect(r, `${c.caso}: ${JSON.stringify(r)}`).toMatchObject({ success: true, pendienteDeSubir: true, cuentaPorPagar: null });
        expect(String(r.advertencia), c.caso).toMatch(/^La compra se guardó en este equipo, pero todavía NO está en la base compartida.*Su cuenta por pagar de RD\$\s?[\d,.]+ sube con ella/);
      }
    });
    await subido();
    for (const c of CASOS) {
      expect(await enElServidor(c.ncf), c.caso).toEqual({ compras: [[cent(c.monto), cent(c.itbis)]], cuentas: [[c.proveedor.name, c.proveedor.tax_id, c.cuentaC]] });
      // One supplier of that tax id on the server: the one it had, or the one the purchase brought.
      expect(await compartida('SELECT id FROM suppliers WHERE tax_id = ? AND business_id = ?', [c.proveedor.tax_id, EMPRESA]), c.caso).toHaveLength(1);
      // Due on the day typed with it (none typed: on its issue date), as the payables count it.
      const vence = await compartida("SELECT DATE_FORMAT(due_date, '%Y-%m-%d') AS vence FROM accounts_payable WHERE reference = ? AND business_id = ?", [c.ncf, EMPRESA]);
      expect(vence.map((v) => v.vence), c.caso).toEqual([c.vence ?? dia]);
    }
    expect((await compartida('SELECT supplier_id FROM accounts_payable WHERE reference = ? AND business_id = ?', [CASOS[0].ncf, EMPRESA]))[0]?.supplier_id).toBe(CONOCIDO.id);
  }, 300_000);

  /**
   * The 606 form filled and saved with the link down, as a person types it: the choice of «No es de
   * mercancía recibida» offered with its note, then told kept and waiting; paid in cash, the drawer's
   * expected cash is short of it at once.
   */
  async function formularioSinEnlace(forma: string, ncf: string, proveedor: { name: string; tax_id: string }, efectivoAntesC: number) {
    const pagina = equipo!.entorno.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    const orden = form.getByLabel('Orden recibida que paga esta factura');
    const nota = form.getByRole('note').filter({ hasText: 'No se pudo consultar en el servidor si este proveedor tiene mercancía recibida esperando su factura.' });
    const escribirProveedor = async () => {
      await form.getByLabel('Nombre del proveedor').fill(proveedor.name);
      await form.getByLabel('RNC o cédula del proveedor').fill(proveedor.tax_id);
    };
    // With the link up the server says this supplier has nothing waiting: no choice to make.
    await escribirProveedor();
    await expect.poll(async () => (await solicitar('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name })).datosLocales).toBeUndefined();
    expect(await orden.count()).toBe(0);
    await form.getByLabel('RNC o cédula del proveedor').fill('');

    await sinEnlace(async () => {
      // The device has found the server silent: its reads come from its copy, marked so.
      await expect.poll(async () => (await solicitar('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name })).datosLocales, { timeout: 30_000 }).toBe(true);
      await escribirProveedor();
      await nota.waitFor();
      expect(await orden.locator('option').allTextContents()).toEqual(['— Ninguna (se une sola si el monto es igual a lo recibido) —', 'No es de mercancía recibida']);
      await orden.selectOption({ label: 'No es de mercancía recibida' });
      await form.getByLabel('NCF del proveedor').fill(ncf);
      await teclearDia(form.getByLabel('Fecha del comprobante'), dia);
      await form.getByLabel('Concepto').fill('Pintura para el local');
      await form.getByLabel('Tipo de bienes y servicios').selectOption('9');
      await form.getByLabel('Monto facturado (sin ITBIS)').fill('750.00');
      await form.getByLabel('ITBIS facturado').fill('135.00');
      await form.getByLabel('Forma de pago').selectOption({ label: forma });
      await form.getByRole('button', { name: 'Registrar compra' }).click();
      await pagina.getByRole('status').filter({ hasText: /La compra se guardó en este equipo, pero todavía NO está en la base compartida/ }).waitFor();
      if (forma === 'Efectivo') {
        await pagina.getByRole('status').filter({ hasText: /Su pago de RD\$\s?885\.00 salió de su caja y ya se descuenta de su efectivo esperado/ }).waitFor();
        expect(await esperadoEnResumen()).toBe(efectivoAntesC - 88_500);
      }
    });
  }

  it.each([
    { forma: 'Crédito', ncf: 'B0100009106', proveedor: { name: 'Pinturas del Yaque', tax_id: '131224458' } },
    { forma: 'Efectivo', ncf: 'B0100009107', proveedor: { name: 'Vidrios del Norte', tax_id: '131667724' } },
  ])('typed on the 606 form with the link down, paid $forma: the choice is offered with its note, kept and told waiting, then on the server once', async ({ forma, ncf, proveedor }) => {
    const efectivoAntesC = await esperadoEnElServidor();
    // Signed in once: the page's session is the administrator's (signing out would end the device's too).
    const pagina = equipo!.entorno.pagina;
    if ((await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()) === 0) await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await formularioSinEnlace(forma, ncf, proveedor, efectivoAntesC);
    await subido();
    expect(await enElServidor(ncf)).toEqual({ compras: [[75_000, 13_500]], cuentas: forma === 'Crédito' ? [[proveedor.name, proveedor.tax_id, 88_500]] : [] });
    expect((await pagoEnElServidor(ncf, proveedor.tax_id)).caja.map((m) => m.montoC)).toEqual(forma === 'Efectivo' ? [88_500] : []);
    expect(await esperadoEnElServidor()).toBe(efectivoAntesC - (forma === 'Efectivo' ? 88_500 : 0));
  }, 300_000);

  /** The register's running figure as the registers list shows it, in cents. */
  const corridoEnLaLista = async () => {
    const r = await solicitar('get-cash-registers');
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    return cent((r.data as Array<Record<string, unknown>>).find((c) => c.id === cajaId)!.calculated_amount);
  };

  it('paid on the spot: kept with its money, the drawer short at once, then on the server once with its cash line or bank outflow', async () => {
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antesC = await esperadoEnElServidor();
    const corridoAntesC = await corridoEnLaLista();
    const [{ current_session_id: sesion }] = await compartida('SELECT current_session_id FROM cash_registers WHERE id = ?', [cajaId]);
    const conteo = async () => ({
      compras: await local('SELECT COUNT(*) AS n FROM purchases', []),
      cola: await local("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'purchases'", []),
      caja: await local('SELECT COUNT(*) AS n FROM cash_transactions', []),
    });
    await sinEnlace(async () => {
      for (const p of PAGADAS) {
        const r = await pagarAlContado(p.ncf, p.proveedor, p.forma, p.monto, p.itbis);
        expect(r, `${p.caso}: ${JSON.stringify(r)}`).toMatchObject({ success: true, pendienteDeSubir: true });
        expect(String(r.advertencia), p.caso).toMatch(/^La compra se guardó en este equipo, pero todavía NO está en la base compartida/);
        expect(String(r.advertencia), p.caso).toMatch(p.forma === 'efectivo' ? /Su pago de RD\$\s?[\d,.]+ salió de su caja y ya se descuenta de su efectivo esperado/ : /Su pago de RD\$\s?[\d,.]+ por la cuenta bancaria sube con ella/);
      }
      // The drawer's expected cash, read from this device's copy, is short of what left it, at once.
      expect(await esperadoEnResumen()).toBe(antesC - EN_EFECTIVO_C);
      // More than the drawer holds, or bank forms without their account: refused, nothing kept here.
      const antes = await conteo();
      const refusals = [
        ['more cash than the drawer holds', pagarAlContado('B0100009205', CONOCIDO, 'efectivo', 10_000, 1_800), 'EFECTIVO_INSUFICIENTE'],
        ['a transfer without its account', solicitar('fiscal:save-purchase', {
          proveedor_nombre: CONOCIDO.name, proveedor_rnc: CONOCIDO.tax_id, ncf_proveedor: 'B0100009206', tipo_ncf: 'B01', fecha: dia, concepto: 'Materiales',
          monto_facturado: 100, itbis: 18, forma_pago: 'transferencia', tipo_bienes_servicios: '9', sin_orden_recibida: true,
        }), 'CUENTA_BANCARIA_REQUERIDA'],
      ] as const;
      for (const [caso, respuesta, code] of refusals) {
        const r = await respuesta;
        expect(r, `${caso}: ${JSON.stringify(r)}`).toMatchObject({ success: false, code });
        expect(String(r.error), caso).toMatch(/No se guardó nada\.$/);
      }
      expect(await conteo()).toEqual(antes);
      expect(await esperadoEnResumen()).toBe(antesC - EN_EFECTIVO_C);
    });
    await subido();
    // The register's running figure on the server went down by what left its drawer, once.
    expect(cent((await compartida('SELECT calculated_amount FROM cash_registers WHERE id = ?', [cajaId]))[0]!.calculated_amount)).toBe(corridoAntesC - EN_EFECTIVO_C);
    await expect.poll(corridoEnLaLista, { timeout: 30_000, interval: 500 }).toBe(corridoAntesC - EN_EFECTIVO_C);
    const esperadoTras = async () => {
      for (const p of PAGADAS) {
        expect(await enElServidor(p.ncf), p.caso).toEqual({ compras: [[cent(p.monto), cent(p.itbis)]], cuentas: [] });
        const pago = await pagoEnElServidor(p.ncf, p.proveedor.tax_id);
        if (p.forma === 'efectivo') {
          expect(pago, p.caso).toEqual({ caja: [{ id: expect.any(String), type: 'EGRESO', montoC: p.pagoC, caja: cajaId, sesion }], banco: [] });
          // The line the register's copy took is the server's, under the same id: never two.
          const enLaCopia = await local('SELECT id, amount FROM cash_transactions WHERE reference_id LIKE ?', [`606:${p.proveedor.tax_id}:${p.ncf}%`]);
          expect(enLaCopia.map((m) => [m.id, cent(m.amount)]), p.caso).toEqual([[pago.caja[0]!.id, p.pagoC]]);
        } else {
          expect(pago, p.caso).toEqual({ caja: [], banco: [['SALIDA', p.pagoC, bancoId, 'VIGENTE']] });
        }
        expect(await compartida('SELECT id FROM suppliers WHERE tax_id = ? AND business_id = ?', [p.proveedor.tax_id, EMPRESA]), p.caso).toHaveLength(p.proveedor === CONOCIDO ? 1 : 0);
      }
      expect(await esperadoEnElServidor()).toBe(antesC - EN_EFECTIVO_C);
      expect(await esperadoEnResumen()).toBe(antesC - EN_EFECTIVO_C);
    };
    await esperadoTras();
    // The books post each one paid from where its money left: the register's cash, or the bank account's.
    expect(await equipo!.pedir('accounting:auto-generate', { from: `${dia.slice(0, 7)}-01`, to: dia })).toMatchObject({ errores: [] });
    for (const p of PAGADAS) {
      const lineas = await compartida(
        `SELECT a.code, a.name, l.debit, l.credit FROM acc_entries e JOIN acc_entry_lines l ON l.entry_id = e.id JOIN acc_accounts a ON a.id = l.account_id
          WHERE e.business_id = ? AND e.source_type = 'purchases' AND e.source_id = (SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?) AND e.status = 'CONTABILIZADO'`,
        [EMPRESA, p.ncf, EMPRESA],
      );
      const haber = lineas.filter((l) => cent(l.credit) > 0).map((l) => [l.code, cent(l.credit)]);
      expect(haber, p.caso).toEqual([[p.forma === 'efectivo' ? '1.1.01.01' : '1.1.01.03', p.pagoC]]);
      expect(lineas.reduce((t, l) => t + cent(l.debit), 0), p.caso).toBe(p.pagoC);
    }
    // Once: the outbox's next runs and a synchronisation find nothing more to send.
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await reintentarReplicaFiscal();
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    await esperadoTras();
  }, 300_000);

  it('paid in cash with the link down, then the register closed as soon as the link is back: the close counts its outflow', async () => {
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antesC = await esperadoEnElServidor();
    const [{ current_session_id: sesion }] = await compartida('SELECT current_session_id FROM cash_registers WHERE id = ?', [cajaId]);
    const ncf = 'B0100009208';
    await sinEnlace(async () => {
      expect(await pagarAlContado(ncf, CONOCIDO, 'efectivo', 150, 27)).toMatchObject({ success: true, pendienteDeSubir: true });
      expect(await esperadoEnResumen()).toBe(antesC - 17_700);
    });
    // The cashier counts the drawer and closes: a close refused as offline (the link just back) is asked again.
    const contadoC = antesC - 17_700;
    await expect.poll(async () => (await solicitar('close-cash-register-for-pos', { cajaId, montoCierre: contadoC / 100 })).success, { timeout: 60_000, interval: 500 }).toBe(true);
    const [cerrada] = await compartida('SELECT status, calculated_amount, closing_amount, difference FROM cash_sessions WHERE id = ?', [sesion]);
    expect({ status: cerrada!.status, calculadoC: cent(cerrada!.calculated_amount), contadoC: cent(cerrada!.closing_amount), diferenciaC: cent(cerrada!.difference) }).toEqual({ status: 'CERRADA', calculadoC: contadoC, contadoC, diferenciaC: 0 });
    expect((await pagoEnElServidor(ncf, CONOCIDO.tax_id)).caja.map((m) => [m.montoC, m.sesion])).toEqual([[17_700, sesion]]);
    await subido();
    // The register opened again for the purchases that follow.
    await abrirCajaDelAdministrador(equipo!, FONDO_C / 100);
  }, 300_000);

  /**
   * `trabajo` while the server refuses the upload of the cash purchase `ncf` kept here (it holds a row
   * of register `otra` under its cash line's id): its entry is waited for in error first. The row goes
   * after, whatever `trabajo` did.
   */
  async function conSubidaRechazada(ncf: string, otra: string, trabajo: () => Promise<void>) {
    const [linea] = await local('SELECT id FROM cash_transactions WHERE reference_id = ?', [`606:${CONOCIDO.tax_id}:${ncf}`]);
    await compartida("INSERT INTO cash_transactions (id, register_id, amount, type, description, user_id, business_id, created_at) VALUES (?, ?, 1.00, 'INGRESO', 'Choque', ?, ?, UTC_TIMESTAMP())", [linea!.id, otra, equipo!.adminId, EMPRESA]);
    try {
      const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
      await expect.poll(async () => {
        await reintentarReplicaFiscal();
        return (await local("SELECT status FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).map((e) => e.status);
      }, { timeout: 60_000, interval: 500 }).toEqual(['ERROR']);
      await trabajo();
    } finally {
      await compartida('DELETE FROM cash_transactions WHERE id = ? AND register_id = ?', [linea!.id, otra]);
    }
  }

  it('a close while a purchase paid from its cash still cannot go up asks for confirmation saying so; once it is up the close goes on', async () => {
    const ncf = 'B0100009209';
    const antesC = await esperadoEnElServidor();
    const otra = String((await equipo!.pedir<Record<string, unknown>>('create-cash-register', { name: 'Caja 2', user_id: equipo!.adminId })).id);
    await sinEnlace(async () => expect(await pagarAlContado(ncf, CONOCIDO, 'efectivo', 100, 18)).toMatchObject({ success: true, pendienteDeSubir: true }));
    await conSubidaRechazada(ncf, otra, async () => {
      // A close refused as offline (the link just back) is asked again.
      let r: Record<string, any> = {};
      await expect.poll(async () => (r = await solicitar('close-cash-register-for-pos', { cajaId, montoCierre: (antesC - 11_800) / 100 })).requiereConfirmacion, { timeout: 60_000, interval: 500 }).toBe(true);
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, requiereConfirmacion: true });
      expect(r.error).toBe('Hay 1 compra(s) del 606 pagada(s) en efectivo de esta caja sin subir al servidor; el efectivo esperado no descuenta su salida.');
      expect((await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status).toBe('ABIERTA');
    });
    await subido();
    expect(await esperadoEnElServidor()).toBe(antesC - 11_800);
    const cerrada = await solicitar('close-cash-register-for-pos', { cajaId, montoCierre: (antesC - 11_800) / 100 });
    expect(cerrada, JSON.stringify(cerrada)).toMatchObject({ success: true });
    await abrirCajaDelAdministrador(equipo!, FONDO_C / 100);
  }, 300_000);

  it('paid in cash with the link down and voided before it could go up: it reaches the server voided without its cash line, and the copy lets go of the line', async () => {
    const ncf = 'B0100009210';
    const antesC = await esperadoEnElServidor();
    const otra = String((await equipo!.pedir<Record<string, unknown>>('create-cash-register', { name: 'Caja 3', user_id: equipo!.adminId })).id);
    await sinEnlace(async () => expect(await pagarAlContado(ncf, CONOCIDO, 'efectivo', 80, 14.4)).toMatchObject({ success: true, pendienteDeSubir: true }));
    const referencia = `606:${CONOCIDO.tax_id}:${ncf}`;
    // The server refuses its upload for now, and the purchase is voided here meanwhile.
    await conSubidaRechazada(ncf, otra, async () => {
      const [compra] = await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [ncf]);
      const anulada = await solicitar('fiscal:void-purchase', { id: compra!.id, motivo: 'Factura equivocada del proveedor' });
      expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    });
    await subido();
    expect((await compartida('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).map((c) => c.estado)).toEqual(['anulado']);
    expect(await pagoEnElServidor(ncf, CONOCIDO.tax_id)).toEqual({ caja: [], banco: [] });
    expect(await local('SELECT id FROM cash_transactions WHERE reference_id LIKE ?', [`${referencia}%`])).toEqual([]);
    expect(await sinEnlace(esperadoEnResumen)).toBe(antesC);
    // Last, asked of the server: the tests that follow start with the link judged back.
    expect(await esperadoEnElServidor()).toBe(antesC);
  }, 300_000);

  it.each([
    { forma: 'credito', ncf: 'B0100009301' },
    { forma: 'efectivo', ncf: 'B0100009302' },
  ] as const)('kept here, paid $forma, while another register put the same invoice on the server: held in words, nothing of it or its money goes up; voided here, it settles', async ({ forma, ncf }) => {
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antesC = await esperadoEnElServidor();
    const otraCopia = crypto.randomUUID();
    await sinEnlace(async () => {
      const r = forma === 'credito' ? await teclear(ncf, CONOCIDO, 600, 108) : await pagarAlContado(ncf, CONOCIDO, 'efectivo', 600, 108);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, pendienteDeSubir: true });
      // Meanwhile another register of the shop, offline too, recorded the same invoice (its RNC typed with dashes) and its upload came first.
      await compartida(
        "INSERT INTO purchases (id, business_id, proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios, origen_local) VALUES (?, ?, 'FERRETERIA CIBAO', '1-01-01992-1', ?, 'B01', ?, 600, 108, ?, ?, '9', ?)",
        [otraCopia, EMPRESA, ncf, dia, forma, forma === 'credito' ? 'pendiente' : 'pagado', `otraCaja#${ncf}`],
      );
      if (forma === 'credito') {
        await compartida("INSERT INTO accounts_payable (id, supplier_id, reference, issue_date, due_date, amount, status, user_id, business_id) VALUES (?, ?, ?, ?, ?, 708, 'PENDIENTE', ?, ?)", [crypto.randomUUID(), CONOCIDO.id, ncf, dia, dia, equipo!.adminId, EMPRESA]);
      }
    });
    const palabras = `La factura ${ncf} de ${CONOCIDO.name} ya está registrada en la base compartida desde otro equipo (compra del ${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}): esta copia no sube, para que la factura no quede dos veces en el 606 ni se cuenten dos veces su deuda o su pago. Anúlela en Compras 606 de este equipo; si era otra factura, regístrela con su NCF correcto.`;
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await expect.poll(async () => {
      await reintentarReplicaFiscal();
      return (await local("SELECT status, error_message FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).map((e) => [e.status, e.error_message]);
    }, { timeout: 60_000, interval: 500 }).toEqual([['ERROR', palabras]]);
    // The office reads it among the uploads that did not go, in those words.
    const fallidas = await solicitar('sync:get-failed');
    expect((fallidas.data as Array<Record<string, unknown>>).filter((f) => f.table_name === 'purchases').map((f) => f.last_error)).toEqual([palabras]);
    // One invoice on the server, owed once and paid once: the other register's.
    expect(await enElServidor(ncf)).toEqual({ compras: [[60_000, 10_800]], cuentas: forma === 'credito' ? [[CONOCIDO.name, CONOCIDO.tax_id, 70_800]] : [] });
    expect(await pagoEnElServidor(ncf, CONOCIDO.tax_id)).toEqual({ caja: [], banco: [] });
    expect(await esperadoEnElServidor()).toBe(antesC);

    // Voided here as its words say: it goes up voided, with nothing of its own, and the copy lets go of its cash line.
    const [compra] = await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [ncf]);
    const anulada = await solicitar('fiscal:void-purchase', { id: compra!.id, motivo: 'Registrada también en la otra caja' });
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    await subido();
    expect((await compartida('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ? AND id <> ?', [ncf, EMPRESA, otraCopia])).map((c) => c.estado)).toEqual(['anulado']);
    expect(await enElServidor(ncf)).toEqual({ compras: [[60_000, 10_800], [60_000, 10_800]], cuentas: forma === 'credito' ? [[CONOCIDO.name, CONOCIDO.tax_id, 70_800]] : [] });
    expect(await pagoEnElServidor(ncf, CONOCIDO.tax_id)).toEqual({ caja: [], banco: [] });
    expect(await local('SELECT id FROM cash_transactions WHERE reference_id LIKE ?', [`606:${CONOCIDO.tax_id}:${ncf}%`])).toEqual([]);
    expect(await esperadoEnElServidor()).toBe(antesC);
  }, 300_000);

  it('an invoice that may be of goods received on credit is refused with the link down, nothing kept', async () => {
    // Ten sacks received on credit from the shop's supplier, waiting for their invoice.
    const producto = String((await equipo!.pedir<Record<string, unknown>>('create-product', { name: 'Cemento gris', barcode: '7460009100011', price: 590, cost: 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await equipo!.pedir<Record<string, unknown>>('purchases:create-order', { supplierId: CONOCIDO.id, expectedDate: null, notes: '', items: [{ productId: producto, quantity: 10, cost: 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await equipo!.pedir<{ items: Array<{ id: unknown }> }>('purchases:get-order', { id: orden });
    await equipo!.pedir('purchases:receive-order', { orderId: orden, requestId: crypto.randomUUID(), lines: [{ itemId: String(detalle.items[0]!.id), quantity: 10 }], payment: { terms: 'credito', dueDate: null, amount: 1_000 } });
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antes = { compras: await local('SELECT COUNT(*) AS n FROM purchases', []), cola: await local("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'purchases'", []) };
    const casos = [
      ['the order named', { orden_recibida: orden }],
      ['the order not named, the same goods', {}],
      ['the order not named, another amount', { monto_facturado: 1_100, itbis: 198 }],
    ] as const;
    for (const [caso, cambios] of casos) {
      const r = await sinEnlace(() =>
        solicitar('fiscal:save-purchase', {
          proveedor_nombre: CONOCIDO.name, proveedor_rnc: CONOCIDO.tax_id, ncf_proveedor: 'B0100009105', tipo_ncf: 'B01', fecha: dia, concepto: 'Cemento',
          monto_facturado: 1_000, itbis: 180, forma_pago: 'credito', tipo_bienes_servicios: '9', ...cambios,
        }),
      );
      expect(r, `${caso}: ${JSON.stringify(r)}`).toMatchObject({ success: false });
      expect(String(r.error), caso).toMatch(/No se guardó nada\.$/);
    }
    expect({ compras: await local('SELECT COUNT(*) AS n FROM purchases', []), cola: await local("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'purchases'", []) }).toEqual(antes);
    const cuentas = await compartida("SELECT amount FROM accounts_payable WHERE purchase_order_id = ? AND status <> 'ANULADA'", [orden]);
    expect(cuentas.map((c) => cent(c.amount))).toEqual([100_000]);
  }, 300_000);

  it('goes up whole into a month closed meanwhile, told at the books’ head; once the copy knows the close it is refused', async () => {
    const ncf = 'B0100009103';
    // The books posted up to today: the month's period is there, open.
    expect(await equipo!.pedir('accounting:auto-generate', { from: `${dia.slice(0, 7)}-01`, to: dia })).toMatchObject({ errores: [] });
    const periodo = ((await equipo!.pedir('accounting:periods-list', {})) as Array<Record<string, unknown>>).find((p) => p.year === Number(dia.slice(0, 4)) && p.month === Number(dia.slice(5, 7)));
    expect(periodo).toBeDefined();
    const enEfectivo = 'B0100009207';
    const antesC = await esperadoEnElServidor();
    const r = await sinEnlace(async () => {
      const guardadas = [await teclear(ncf, CONOCIDO, 400, 72), await pagarAlContado(enEfectivo, CONOCIDO, 'efectivo', 200, 36)];
      // Another device closes the month at the office while this one is cut off.
      await compartida("UPDATE acc_periods SET status = 'CERRADO', closed_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?", [periodo!.id, EMPRESA]);
      return guardadas;
    });
    for (const guardada of r) expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true, pendienteDeSubir: true });
    await subido();
    expect(await enElServidor(ncf)).toEqual({ compras: [[40_000, 7_200]], cuentas: [[CONOCIDO.name, CONOCIDO.tax_id, 47_200]] });
    // Paid in cash, its line went up with it into the month closed meanwhile: the drawer agrees with the copy.
    expect(await enElServidor(enEfectivo)).toEqual({ compras: [[20_000, 3_600]], cuentas: [] });
    expect((await pagoEnElServidor(enEfectivo, CONOCIDO.tax_id)).caja.map((m) => [m.type, m.montoC])).toEqual([['EGRESO', 23_600]]);
    expect(await esperadoEnElServidor()).toBe(antesC - 23_600);
    const esperan = (await solicitar('accounting:closed-months-waiting')).data as Array<{ avisos: string[] }>;
    for (const n of [ncf, enEfectivo]) expect(esperan.flatMap((m) => m.avisos)).toContain(`La compra ${n} llegó después del cierre: reabra el mes para incluirla; el 606 presentado cambiaría.`);

    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antes = await local('SELECT COUNT(*) AS n FROM purchases', []);
    const rehusada = await sinEnlace(() => teclear('B0100009104', CONOCIDO, 300, 54));
    expect(rehusada, JSON.stringify(rehusada)).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
    expect(String(rehusada.error)).toMatch(/está cerrado/);
    expect(await local('SELECT COUNT(*) AS n FROM purchases', [])).toEqual(antes);
  }, 300_000);
});
