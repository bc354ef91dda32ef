/**
 * Every field where a person types money or a quantity, in Chromium through the whole program on a
 * fresh install, typed by keyboard as people write amounts: "12,50" (which some mean as 12.50 and
 * others as 1,250) and "1.500" (1,500.00 or 1.50) are refused on the form in the reader's words and
 * nothing is stored; "1,250.00" is
 * stored as 1,250.00, read back by this test's own query in whole cents. The counter's opening float
 * typed "1,500.00" opens the register with 1,500.00 and the books post 1,500.00; a return of 3 sold,
 * its quantity erased and typed again as "1", returns 1.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, cajeroConCajaAbierta, entrar, filasDeLosAlmacenes, instalar, irARuta, solicitarEnPagina, teclear, teclearDia } from './asistente.js';

/**
 * Rows and answers are read by field name without type checks, so a misspelled field gives
 * undefined and shows up in the expectation, not at compile time.
 */
type Registro = Record<string, any>;

const COMA_AMBIGUA = '12,50';
const CON_MILES = '1,250.00';
/**
 * CON_MILES in whole cents: 1,250.00 × 100 = 125,000. Comparing integers keeps decimal rounding
 * out of the checks.
 */
const CON_MILES_C = 125_000;
/**
 * Matched against the page's text and also against the back end's answers, so both have to use
 * this same sentence.
 */
const PALABRAS_DEL_LECTOR = /«12,50» no se entiende: la coma solo separa los miles \(1,250\.00\) y los decimales van con punto \(12\.50\)/;
/** "1.500": one thousand five hundred for many, 1.50 for others. */
const PUNTO_AMBIGUO = '1.500';
const PALABRAS_DEL_PUNTO = /«1\.500» se lee de dos maneras, 1,500\.00 o 1\.50; escriba 1,500\.00 para los miles o 1\.50 para los decimales/;
/**
 * Set as the supervisor's code during setup and typed again when the return asks for
 * authorization; both uses have to agree.
 */
const CODIGO = '735911';
const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
/**
 * The sales below take 11, 3 and 3 units, 17 in all, so a stock of 50 covers them without counting
 * on the goods received in between.
 */
const PRODUCTO = { name: 'Clavos de 2 pulgadas', barcode: '7460009600011', price: 118, cost: 60, stock: 50, min_stock: 1, tax_rate: 18 } as const;
const PROVEEDOR = 'Ferretería del Cibao';

/** The Dominican day of today, as the forms take it. */
const hoy = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());

// The tests share one program and its data and run in order: the first opens Caja Principal, the
// table of fields leaves records that later rows and the back-end test look up. Running one of
// those alone can fail for lack of them.
describe.skipIf(!chromiumPath())('money and quantities typed on every screen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  // The two windows send requests straight to the back end, one for each user, while `pagina` is
  // the administrator's screen where the typing happens.
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;

  // Reads the stored rows directly, so what a screen or an answer claims is checked against what
  // was really kept.
  const consultar = (sql: string, ...parametros: unknown[]): Registro[] => filasDeLosAlmacenes(programa, sql, ...parametros);
  /** The amounts a query answers, in whole cents as this test reads them. */
  const centavos = (sql: string, ...parametros: unknown[]) => consultar(sql, ...parametros).map((f) => Math.round(Number(Object.values(f)[0]) * 100));

  // A function and not a constant, because the product does not exist until the setup has run.
  // With no matching row it throws.
  const idDelProducto = () => String(consultar('SELECT id FROM products WHERE barcode = ?', PRODUCTO.barcode)[0]!.id);
  // Sends a request from the signed-in page and fails at once, naming the channel, unless it
  // succeeded. It answers `data` when there is one and otherwise the whole answer, so callers read
  // their fields directly in both cases.
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = (await solicitarEnPagina(pagina, canal, ...args)) as Registro;
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const irA = (ruta: string) => irARuta(pagina, ruta);

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true, datos: { rnc: '101000015' } });
    admin = await programa.abrirVentana();
    // The window has to be signed in before the requests that follow, which set the supervisor's
    // code and create the product and the supplier.
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    expect(await admin.solicitar('create-product', PRODUCTO)).toMatchObject({ success: true });
    expect(await admin.solicitar('purchases:save-supplier', { name: PROVEEDOR, tax_id: '131123457' })).toMatchObject({ success: true });
    // The cashier's open register has to be another one than Caja Principal: the first test
    // expects that one to have no open session and opens it itself.
    cajero = await cajeroConCajaAbierta(programa, admin, CAJERO);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 300_000);

  afterAll(async () => {
    // The windows close before the program they belong to. The optional calls let this run when
    // the setup stopped halfway and some were never opened.
    await cajero?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('the counter’s opening float: "12,50" and "1.500" are refused in words; typed "1,500.00" it opens the register with 1,500.00, and the books post 1,500.00', async () => {
    await irA('/POS');
    await pagina.getByRole('button', { name: /Caja Principal/ }).click();
    const monto = pagina.locator('#caja-monto-inicial');
    // Each refused text is sent with Enter on the same form. The alert is awaited first, so the
    // count of zero dialogs shows that the confirmation was not offered and is not just read too
    // soon.
    for (const [texto, palabras] of [[COMA_AMBIGUA, PALABRAS_DEL_LECTOR], [PUNTO_AMBIGUO, PALABRAS_DEL_PUNTO]] as const) {
      await teclear(monto, texto);
      await monto.press('Enter');
      await pagina.getByRole('alert').filter({ hasText: palabras }).first().waitFor();
      expect(await pagina.getByRole('dialog').count()).toBe(0);
    }
    // After both refusals the store still has no open session for this register.
    expect(consultar("SELECT s.id FROM cash_sessions s JOIN cash_registers r ON r.id = s.register_id WHERE r.name = 'Caja Principal' AND s.status = 'ABIERTA'")).toEqual([]);
    await teclear(monto, '1,500.00');
    // The form repeats the amount as it understood it before anything is sent, so a misreading
    // would show here and not first in the books.
    await pagina.getByText('Monto a registrar: RD$ 1,500.00').waitFor();
    await monto.press('Enter');
    const confirmar = pagina.getByRole('dialog');
    await confirmar.getByText('¿Confirma abrir la caja "Caja Principal" con un monto inicial de $1,500.00?').waitFor();
    await confirmar.getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText('Caja: Caja Principal').waitFor();

    const sesiones = consultar("SELECT s.id, s.opening_amount FROM cash_sessions s JOIN cash_registers r ON r.id = s.register_id WHERE r.name = 'Caja Principal' AND s.status = 'ABIERTA'");
    // One element is expected, so this also fails if the register was opened twice: 1,500.00 × 100
    // = 150,000 cents.
    expect(sesiones.map((s) => Math.round(Number(s.opening_amount) * 100))).toEqual([150_000]);

    // From the first of the current month to today. With today at 2031-05-17, the first seven
    // characters give 2031-05 and the range starts on 2031-05-01.
    const rango = { from: `${hoy().slice(0, 7)}-01`, to: hoy() };
    // Accounting is set up and started from the first day of the range before entries are
    // generated, so today's opening falls inside it. No errors and nothing pending means an absent
    // entry cannot pass for one still waiting.
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
    const diario = await pedir('accounting:journal', rango);
    // The entry's concept carries the start of the session's id. Filtering by it leaves out the
    // opening of the cashier's own register, which belongs to another session.
    const corto = String(sesiones[0]!.id).slice(0, 8);
    const deLaApertura = (diario.asientos as Registro[]).filter((a) => String(a.concept).startsWith('Fondo de apertura de caja') && String(a.concept).includes(corto));
    // Adds up the debits of each matching entry in cents. The single 150,000 demands exactly one
    // entry for this opening, with the full float on its debit side.
    expect(deLaApertura.map((a) => (a.lineas as Registro[]).reduce((t, l) => t + Math.round(Number(l.debit) * 100), 0))).toEqual([150_000]);
  });

  /**
   * One row per field: `abrir` brings its form up with everything else filled and answers the field and
   * how the form is sent; `guardado` reads what the store holds for it; `hecho` waits for the form's success.
   */
  interface Campo {
    /**
     * A locator looks the field up again at each use, so it still works if the form is redrawn
     * between attempts.
     */
    campo: Locator;
    enviar: () => Promise<void>;
    /**
     * Called after the accepted amount alone; a refused one leaves the form open, and waiting for
     * success there would run out of time.
     */
    hecho: () => Promise<void>;
  }
  /** The counter's cash in or out («Entrada de efectivo», «Salida de efectivo») with its reason. */
  const movimientoDeEfectivo = async (tipo: string, motivo: string): Promise<Campo> => {
    // Needs a register open at the counter for this user, which the first test leaves behind. The
    // two cash rows differ in the type ticked and in the reason, and the reason is how each finds
    // its own stored amount.
    await irA('/POS');
    await pagina.getByRole('button', { name: 'Entrada / salida de efectivo' }).click();
    const d = pagina.getByRole('dialog', { name: /Entrada o salida de efectivo/ });
    await d.getByLabel(tipo).check();
    await d.getByLabel('Motivo').fill(motivo);
    return { campo: d.getByLabel('Monto'), enviar: () => d.getByRole('button', { name: 'Registrar movimiento' }).click(), hecho: () => d.waitFor({ state: 'detached' }) };
  };
  // Each row is a name for the test, the opener of the form, and the reader of the stored amounts
  // in cents. Order matters: the supplier payment settles the payable made just before it, and the
  // reception receives the order of the row above. Each reader has to answer an empty list until
  // its own form succeeds.
  const FILAS: Array<[string, () => Promise<Campo>, () => number[]]> = [
    [
      'an expense',
      async () => {
        await irA('/gastos');
        await pagina.getByRole('button', { name: '+ Nuevo gasto' }).click();
        const d = pagina.getByRole('dialog', { name: 'Nuevo gasto' });
        // The category is chosen by its label and is not created here, so a new install has to
        // bring it.
        await d.getByLabel('Categoría *').selectOption({ label: 'Alquiler' });
        await d.getByLabel('Descripción').fill('Alquiler de enero');
        return { campo: d.getByLabel('Monto (con ITBIS) *'), enviar: () => d.getByRole('button', { name: 'Registrar' }).click(), hecho: () => d.waitFor({ state: 'detached' }) };
      },
      () => centavos("SELECT amount FROM expenses WHERE description = 'Alquiler de enero'"),
    ],
    [
      'a bank movement',
      async () => {
        // Created when absent, so opening this form again does not add a second account with the
        // same name.
        if (consultar("SELECT id FROM bank_accounts WHERE name = 'Operativa Popular'").length === 0) {
          await pedir('banks:save-account', { requestId: crypto.randomUUID(), name: 'Operativa Popular', bankName: 'Banco Popular', currency: 'DOP', openingBalance: 5000 });
        }
        await irA('/bancos');
        await pagina.getByRole('button', { name: 'Movimiento manual' }).click();
        const d = pagina.getByRole('dialog', { name: 'Movimiento manual' });
        // The option is chosen by its full label, which includes the currency and the 5,000.00 the
        // account was opened with; another opening balance above needs the same change here.
        await d.getByLabel('Cuenta *').selectOption({ label: 'Operativa Popular (DOP) · RD$ 5,000.00' });
        await d.getByLabel('Motivo (5-200) *').fill('Depósito de la venta');
        return { campo: d.getByLabel('Monto *'), enviar: () => d.getByRole('button', { name: 'Registrar' }).click(), hecho: () => d.waitFor({ state: 'detached' }) };
      },
      () => centavos("SELECT amount FROM money_movements WHERE origin = 'MANUAL'"),
    ],
    [
      'a loan',
      async () => {
        // The rate and the term are valid, so of the three figures on the form the capital alone
        // can be the reason for a refusal.
        await irA('/prestamos');
        await pagina.getByRole('button', { name: '+ Nuevo préstamo' }).click();
        const d = pagina.getByRole('dialog', { name: 'Nuevo préstamo' });
        await d.getByLabel('Prestamista *').fill('Banco BHD');
        await d.getByLabel('Tasa anual (%) *').fill('12');
        await d.getByLabel('Plazo (meses) *').fill('12');
        return {
          campo: d.getByLabel('Capital *'),
          // Sending takes two steps, because the loan is registered from a previewed table. The
          // poll waits for whichever comes first, an alert or an enabled button. With "12,50" the
          // alert ends the wait and nothing is clicked; with "1,250.00" the button becomes enabled
          // and is clicked.
          enviar: async () => {
            await d.getByRole('button', { name: 'Vista previa de la tabla' }).click();
            const registrar = d.getByRole('button', { name: 'Registrar préstamo' });
            // Only terms that read give a table to register; terms that do not are refused beside the preview.
            await expect.poll(async () => (await d.getByRole('alert').count()) > 0 || (await registrar.isEnabled())).toBe(true);
            if (await registrar.isEnabled()) await registrar.click();
          },
          hecho: () => d.waitFor({ state: 'detached' }),
        };
      },
      () => centavos("SELECT principal FROM loans WHERE lender_name = 'Banco BHD'"),
    ],
    [
      'the 606 form',
      async () => {
        await irA('/fiscal-compras');
        const f = pagina.getByRole('form', { name: 'Compra 606' });
        await f.waitFor();
        // The rest of the form is filled with valid data so that a refusal can come from the
        // amount alone. The stored purchase is found again by its NCF, which no other purchase in
        // these tests repeats.
        await f.getByLabel('Nombre del proveedor').fill('Servicios Eléctricos Peña');
        await f.getByLabel('RNC o cédula del proveedor').fill('131246796');
        await f.getByLabel('NCF del proveedor').fill('B0100000961');
        await teclearDia(f.getByLabel('Fecha del comprobante'), hoy());
        await f.getByLabel('Concepto').fill('Reparación del tablero');
        await f.getByLabel('Tipo de bienes y servicios').selectOption('2');
        await f.getByLabel('Forma de pago').selectOption('credito');
        return {
          campo: f.getByLabel('Monto facturado (sin ITBIS)'),
          enviar: () => f.getByRole('button', { name: 'Registrar compra' }).click(),
          // This form is part of the page and not a dialog that goes away, so its success is known
          // by the message.
          hecho: () => pagina.getByText(/^Compra registrada correctamente/).waitFor(),
        };
      },
      () => centavos("SELECT monto_facturado FROM purchases WHERE ncf_proveedor = 'B0100000961'"),
    ],
    [
      'a new payable',
      async () => {
        await irA('/purchases');
        await pagina.getByRole('tab', { name: 'Cuentas por pagar' }).click();
        await pagina.getByRole('button', { name: '+ Nueva cuenta por pagar' }).click();
        const d = pagina.getByRole('dialog', { name: 'Nueva cuenta por pagar' });
        await d.getByLabel('Proveedor *').selectOption({ label: PROVEEDOR });
        // This reference ties three places together: this row finds its amount by it, the next row
        // pays the account carrying it, and the back-end test looks up the same debt.
        await d.getByLabel('Nº de factura o NCF').fill('F-9601');
        return { campo: d.getByLabel('Monto adeudado *'), enviar: () => d.getByRole('button', { name: 'Crear cuenta' }).click(), hecho: () => d.waitFor({ state: 'detached' }) };
      },
      () => centavos("SELECT amount FROM accounts_payable WHERE reference = 'F-9601'"),
    ],
    [
      'the supplier payment',
      async () => {
        await irA('/purchases');
        await pagina.getByRole('tab', { name: 'Cuentas por pagar' }).click();
        // The row above left this account owing 1,250.00, so the accepted payment of 1,250.00
        // settles it exactly. A smaller debt there would make this amount more than is owed.
        await pagina.getByRole('table', { name: 'Lista de cuentas por pagar' }).getByRole('row', { name: /F-9601/ }).getByRole('button', { name: 'Pagar' }).click();
        const d = pagina.getByRole('dialog', { name: 'Registrar pago' });
        await d.getByLabel('Forma de pago').selectOption('efectivo');
        return { campo: d.getByLabel('Monto a pagar *'), enviar: () => d.getByRole('button', { name: 'Registrar pago' }).click(), hecho: () => d.waitFor({ state: 'detached' }) };
      },
      () => centavos("SELECT p.amount FROM accounts_payable_payments p JOIN accounts_payable a ON a.id = p.payable_id WHERE a.reference = 'F-9601'"),
    ],
    [
      'an order',
      async () => {
        await irA('/purchases');
        await pagina.getByRole('tab', { name: 'Órdenes de compra' }).click();
        await pagina.getByRole('button', { name: '+ Nueva orden' }).click();
        const d = pagina.getByRole('dialog');
        await d.getByLabel('Proveedor *').selectOption({ label: PROVEEDOR });
        // The dialog may open with the product already on a line. It is searched for and added
        // just when its cost field is absent, so the order does not end with the product twice.
        if ((await d.getByLabel(`Costo de ${PRODUCTO.name}`).count()) === 0) {
          await d.getByLabel('Producto línea 1').fill('Clavos');
          await d.getByRole('button', { name: new RegExp(PRODUCTO.name) }).click();
        }
        // With one unit the order's total equals the typed cost, 1 × 1,250.00, which is why the
        // success message can be expected to say RD$ 1,250.00.
        await teclear(d.getByLabel(`Cantidad de ${PRODUCTO.name}`), '1');
        return {
          campo: d.getByLabel(`Costo de ${PRODUCTO.name}`),
          enviar: () => d.getByRole('button', { name: 'Crear orden' }).click(),
          hecho: () => pagina.getByRole('status').filter({ hasText: 'Orden creada por RD$ 1,250.00.' }).waitFor(),
        };
      },
      () => centavos('SELECT i.cost FROM purchase_order_items i JOIN products p ON p.id = i.product_id WHERE p.barcode = ?', PRODUCTO.barcode),
    ],
    [
      'a reception on credit',
      async () => {
        await irA('/purchases');
        await pagina.getByRole('tab', { name: 'Órdenes de compra' }).click();
        // The order is found by its supplier, so one row alone may match: a second order for the
        // same supplier would make the locator ambiguous and the click would fail.
        await pagina.getByRole('table', { name: 'Lista de órdenes de compra' }).getByRole('row', { name: new RegExp(PROVEEDOR) }).getByRole('button', { name: 'Recibir' }).click();
        const d = pagina.getByRole('dialog');
        const credito = d.getByLabel('Compra a crédito (registrar cuenta por pagar)');
        if (!(await credito.isChecked())) await credito.check();
        await teclearDia(d.getByLabel('Fecha de vencimiento'), '2099-01-31');
        // An amount is typed as owed only with the invoice: without it the goods are owed at their cost.
        const conFactura = d.getByLabel('Registrar la factura en el 606');
        if (!(await conFactura.isChecked())) await conFactura.check();
        // A different NCF from that of the 606 row, since both invoices come from this same run
        // and each needs its own number.
        await d.getByLabel(/^NCF de la factura/).fill('B0100000964');
        // The amount owed is typed apart from the goods' cost, and the payable is then read back
        // by the note the reception leaves on it, which keeps it apart from F-9601.
        return {
          campo: d.getByLabel('Monto adeudado'),
          enviar: () => d.getByRole('button', { name: 'Registrar recepción' }).click(),
          hecho: () => pagina.getByRole('status').filter({ hasText: 'Mercancía recibida: la orden quedó completa.' }).waitFor(),
        };
      },
      () => centavos("SELECT amount FROM accounts_payable WHERE notes = 'Recepción de orden de compra a crédito'"),
    ],
    [
      'the customer receipt',
      async () => {
        // The receivables list the customers who owe: one credit sale of 11 units (RD$ 1,298.00) at the counter.
        const cliente = await pedir('create-customer', { name: 'Marisol Peguero', cedula: '00100000001', credit_limit: 50000 });
        // Sold by the cashier, whose register is open. 11 × 118.00 = 1,298.00, so the receipt of
        // 1,250.00 fits inside the debt and leaves 48.00 owing; 10 units would come to 1,180.00,
        // less than the receipt.
        const aCredito = (await cajero.solicitar('pos:process-sale', {
          items: [{ productId: idDelProducto(), quantity: 11, price: PRODUCTO.price, tax_rate: 18 }],
          total: 11 * PRODUCTO.price,
          dineroRecibido: 0,
          cashierId: 'la sesión',
          metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true },
          dueDate: '2099-01-31',
          customer: { id: String(cliente.id), name: 'Marisol Peguero' },
          clientSaleId: crypto.randomUUID(),
        })) as Registro;
        // Checked here because without the debt the customer would be missing from the list below,
        // and the failure would look like one of the form.
        expect(aCredito, JSON.stringify(aCredito)).toMatchObject({ success: true });
        await irA('/cxc');
        await pagina.getByRole('button', { name: '+ Registrar cobro' }).click();
        const d = pagina.getByRole('dialog', { name: 'Registrar cobro' });
        await d.getByLabel('Cliente').selectOption({ label: 'Marisol Peguero' });
        await d.getByLabel('Forma de pago 1').selectOption('tarjeta');
        return { campo: d.getByLabel('Monto del cobro'), enviar: () => d.getByRole('button', { name: 'Registrar cobro' }).click(), hecho: () => d.waitFor({ state: 'detached' }) };
      },
      () => centavos('SELECT r.amount FROM receivable_receipts r JOIN customers c ON c.id = r.customer_id WHERE c.name = ?', 'Marisol Peguero'),
    ],
    [
      'the product’s price',
      async () => {
        await irA('/inventory');
        await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
        const f = pagina.getByRole('form', { name: 'Nuevo producto' });
        // Exact, because a label is otherwise matched by any part of it and «Nombre» could also
        // find a longer one. The same holds for «Guardar» below.
        await f.getByLabel('Nombre', { exact: true }).fill('Taladro percutor');
        await f.getByLabel('Código de barras').fill('7460009600028');
        return { campo: f.getByLabel('Precio'), enviar: () => f.getByRole('button', { name: 'Guardar', exact: true }).click(), hecho: () => pagina.getByText('Producto creado exitosamente').waitFor() };
      },
      () => centavos("SELECT price FROM products WHERE name = 'Taladro percutor'"),
    ],
    ['a cash movement at the counter', () => movimientoDeEfectivo('Entrada de efectivo', 'Cambio traído del banco'), () => centavos("SELECT amount FROM cash_transactions WHERE description = 'Cambio traído del banco'")],
    ['cash taken out at the counter', () => movimientoDeEfectivo('Salida de efectivo', 'Pago del agua'), () => centavos("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND description = 'Pago del agua'")],
  ];

  // Runs once for each row. The form is opened a single time and takes the three texts in turn, so
  // a refusal also has to leave it open with the other fields still filled.
  it.each(FILAS)('%s: "12,50" and "1.500" are refused on the form in words with nothing stored; "1,250.00" is stored as 1,250.00', async (_campo, abrir, guardado) => {
    const primero = await abrir();
    for (const [texto, palabras] of [[COMA_AMBIGUA, PALABRAS_DEL_LECTOR], [PUNTO_AMBIGUO, PALABRAS_DEL_PUNTO]] as const) {
      await teclear(primero.campo, texto);
      // The field has to keep the text exactly as typed. If it were rewritten on the way, the form
      // would be judging another amount than the one the person wrote.
      await expect(primero.campo.inputValue()).resolves.toBe(texto);
      await primero.enviar();
      await pagina.getByText(palabras).first().waitFor();
      // Read after the refusal is on screen, so the form has already given its answer when the
      // store is found empty.
      expect(guardado()).toEqual([]);
    }

    await teclear(primero.campo, CON_MILES);
    await primero.enviar();
    await primero.hecho();
    // Exactly one amount of 125,000 cents: this rules out 1.25 or 125.00 from a misread separator,
    // a second record from a repeated sending, and a late one from the refused attempts. It polls
    // in case the form reports success before the row can be read.
    await expect.poll(guardado).toEqual([CON_MILES_C]);
  });

  it('every door of these forms refuses "12,50" again in the back end, in the reader\'s words, whatever sends it', async () => {
    // Looks up the id of a record by name or reference. Most of these records were left by the
    // earlier tests, and a missing one throws here before any request is sent.
    const uno = (sql: string, ...p: unknown[]) => String(consultar(sql, ...p)[0]!.id);
    const proveedor = uno('SELECT id FROM suppliers WHERE name = ?', PROVEEDOR);
    const cuenta = uno("SELECT id FROM bank_accounts WHERE name = 'Operativa Popular'");
    const deuda = uno("SELECT id FROM accounts_payable WHERE reference = 'F-9601'");
    const cliente = uno("SELECT id FROM customers WHERE name = 'Marisol Peguero'");
    const caja = uno("SELECT id FROM cash_registers WHERE name = 'Caja Principal'");
    const categoria = uno("SELECT id FROM expense_categories WHERE name = 'Alquiler'");
    // Each request names a channel and carries otherwise plausible data with "12,50" as its
    // amount, so the answer can be traced to the amount. The receipt repeats it in its payment
    // method so that both figures agree. The loan is asked as a preview. B0100000962 and F-9602
    // are used nowhere else, which lets the store be searched for them afterwards.
    const puertas: Array<[string, Registro]> = [
      ['expenses:create', { requestId: crypto.randomUUID(), categoryId: categoria, amount: COMA_AMBIGUA }],
      ['banks:create-movement', { requestId: crypto.randomUUID(), accountId: cuenta, origin: 'MANUAL', direction: 'ENTRADA', amount: COMA_AMBIGUA, motivo: 'Depósito de prueba' }],
      ['loans:schedule-preview', { principal: COMA_AMBIGUA, annualRate: '12', termMonths: '12', method: 'frances' }],
      ['fiscal:save-purchase', { proveedor_nombre: 'Servicios Eléctricos Peña', proveedor_rnc: '131246796', ncf_proveedor: 'B0100000962', tipo_ncf: 'B01', fecha: hoy(), concepto: 'Reparación', monto_facturado: COMA_AMBIGUA, itbis: 0, forma_pago: 'credito', tipo_bienes_servicios: '2' }],
      ['payables:create', { supplierId: proveedor, amount: COMA_AMBIGUA, reference: 'F-9602' }],
      ['payables:register-payment', { payableId: deuda, amount: COMA_AMBIGUA, method: 'efectivo', requestId: crypto.randomUUID() }],
      ['purchases:create-order', { supplierId: proveedor, expectedDate: null, notes: '', items: [{ productId: idDelProducto(), quantity: 1, cost: COMA_AMBIGUA }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null }],
      ['receivables:create-receipt', { requestId: crypto.randomUUID(), customerId: cliente, amount: COMA_AMBIGUA, methods: [{ method: 'efectivo', amount: COMA_AMBIGUA }] }],
      ['register-cash-transaction', { registerId: caja, amount: COMA_AMBIGUA, type: 'INGRESO', description: 'Cambio de prueba' }],
    ];
    const respuestas = [];
    // Sent one after another and gathered before comparing, so a failure shows the result of every
    // channel and not just the first wrong one.
    for (const [canal, datos] of puertas) respuestas.push([canal, await admin.solicitar(canal, datos)] as const);
    // Reduces each answer to its channel, whether it succeeded and whether its words match, taking
    // the text from `error` or else from `message`. A refusal for another reason gives false in
    // the third place and fails as well.
    expect(respuestas.map(([canal, r]) => [canal, r.success, PALABRAS_DEL_LECTOR.test(String(r.error ?? r.message ?? ''))])).toEqual(puertas.map(([canal]) => [canal, false, true]));
    expect(consultar("SELECT id FROM purchases WHERE ncf_proveedor = 'B0100000962'")).toEqual([]);
    expect(consultar("SELECT id FROM accounts_payable WHERE reference = 'F-9602'")).toEqual([]);
  });

  it('a return of 3 sold: Backspace on the quantity, then "1", returns 1', async () => {
    // Paid in cash with the exact amount, 3 × 118.00 = 354.00. Three units are sold so that a
    // return of one can be told apart from a return of the whole line.
    const venta = (await cajero.solicitar('pos:process-sale', {
      items: [{ productId: idDelProducto(), quantity: 3, price: PRODUCTO.price, tax_rate: 18 }],
      cashierId: 'la sesión',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 3 * PRODUCTO.price,
      dineroRecibido: 3 * PRODUCTO.price,
      clientSaleId: crypto.randomUUID(),
    })) as Registro;
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);

    await irA('/post-sale');
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    // The filters are cleared before the number is typed; in the other order the number would be
    // erased with them.
    await pagina.getByRole('button', { name: 'Limpiar' }).click();
    // The first eight characters of the id are enough to search by, and the sale just made is then
    // opened from the results.
    await pagina.getByLabel('Número de venta').fill(saleId.slice(0, 8));
    await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
    // Row 0 is the table's heading, so 1 is the first sale found.
    await pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').nth(1).getByRole('button').click();
    await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();

    await pagina.getByRole('button', { name: 'Devolución', exact: true }).click();
    const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
    await d.getByLabel(`Devolver ${PRODUCTO.name}`).check();
    const cantidad = d.getByLabel('Cantidad a devolver');
    // Ticked, the line starts at one unit; more is typed.
    await expect(cantidad.inputValue()).resolves.toBe('1');
    await cantidad.focus();
    // Puts the caret after the "1". With the caret before it, Backspace would erase nothing and
    // the next key would leave two digits in the field.
    await cantidad.press('End');
    await cantidad.press('Backspace');
    // An emptied field stays empty while the person types again.
    await expect(cantidad.inputValue()).resolves.toBe('');
    await cantidad.press('1');
    await expect(cantidad.inputValue()).resolves.toBe('1');
    await d.getByLabel('Motivo de la devolución').fill('Sobraron del trabajo');
    await d.getByRole('button', { name: 'Procesar devolución' }).click();
    const autorizacion = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    // One unit at 118.00 gives RD$ 118.00. Had the emptied field gone back to the three units
    // sold, the dialog would say 354.00, so the quantity is checked before it is authorized.
    await autorizacion.getByText(`Esta devolución vale RD$ ${PRODUCTO.price.toFixed(2)}.`).waitFor();
    await autorizacion.getByLabel('Código de supervisor').fill(CODIGO);
    await autorizacion.getByRole('button', { name: 'Autorizar' }).click();
    // The start of the text is matched, so anything may follow it, and the first match is taken in
    // case the message is shown in more than one place.
    await pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ }).first().waitFor();
    // The keyboard is left on the sale's heading, never on the page's body.
    await expect.poll(() => pagina.evaluate(() => document.activeElement?.tagName ?? '')).toBe('H2');
    expect(await pagina.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Venta');

    const devueltas = consultar('SELECT ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ?', saleId);
    // One return line with quantity 1: neither the three units sold nor an 11 from a digit that
    // was not erased.
    expect(devueltas.map((f) => Number(f.quantity))).toEqual([1]);
  });

  it('a return quantity the field cannot take is marked on it in its words as typed, and refused when the return is asked by Enter', async () => {
    // A new sale, so the three units are all still there to return and the unit given back in the
    // previous test does not change the limit.
    const venta = (await cajero.solicitar('pos:process-sale', {
      items: [{ productId: idDelProducto(), quantity: 3, price: PRODUCTO.price, tax_rate: 18 }],
      cashierId: 'la sesión',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 3 * PRODUCTO.price,
      dineroRecibido: 3 * PRODUCTO.price,
      clientSaleId: crypto.randomUUID(),
    })) as Registro;
    const saleId = String(venta.data.saleId);
    await irA('/post-sale');
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    await pagina.getByRole('button', { name: 'Limpiar' }).click();
    await pagina.getByLabel('Número de venta').fill(saleId.slice(0, 8));
    await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
    await pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').nth(1).getByRole('button').click();
    await pagina.getByRole('button', { name: 'Devolución', exact: true }).click();
    const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
    await d.getByLabel(`Devolver ${PRODUCTO.name}`).check();
    const cantidad = d.getByLabel('Cantidad a devolver');
    // What the field cannot take is marked on it, with its words tied to it, as it is typed.
    const marca = () => cantidad.evaluate((c) => [c.getAttribute('aria-invalid'), document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent ?? '']);
    // `marca` reads the field's invalid flag and the text of the element its description points
    // to, or an empty text when there is none, so a message shown but not tied to the field fails.
    // The two texts fail for different reasons: "12,50" for its comma, while 31 is a readable
    // number above the 3 units sold.
    for (const [escrito, palabras] of [
      ['12,50', /coma/i],
      ['31', /Solo quedan 3 unidad\(es\)/],
    ] as const) {
      await teclear(cantidad, escrito);
      await expect(cantidad.inputValue()).resolves.toBe(escrito);
      // Polled because the mark may appear a moment after the last key. Both parts have to hold at
      // once, so the flag together with the previous text's message is not enough.
      await expect.poll(marca).toEqual(['true', expect.stringMatching(palabras)]);
    }
    await d.getByLabel('Motivo de la devolución').fill('Sobraron del trabajo');
    // Enter on the quantity asks for the return, as the button does.
    await cantidad.focus();
    // The field still holds 31 from the last round and the reason is filled in, so the quantity is
    // what stops the return.
    await cantidad.press('Enter');
    await pagina.getByText('Solo quedan 3 unidad(es) por devolver de un producto').first().waitFor();
    // Counted after the refusal is visible: the supervisor is not asked to authorize a return that
    // cannot be made.
    expect(await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).count()).toBe(0);
    // No return is stored for this sale, not even one cut down to the 3 units that were left.
    expect(consultar('SELECT id FROM returns WHERE sale_id = ?', saleId)).toEqual([]);
  });
});
