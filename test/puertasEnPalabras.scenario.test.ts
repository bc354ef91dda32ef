/**
 * Doors that once answered success for nothing, or refused a form their own rules accept, tried
 * through the program's own requests on a fresh local store from an administrator's window: each
 * row sends what a screen, an import or a terminal sends, and reads back what was kept.
 *
 * - A month that does not exist is refused in words, never answered with an empty report.
 * - A 606 purchase whose goods type arrives as "09" (as an import writes it) is taken and kept as "9".
 * - A card payment whose reference arrives masked («**** **** 4242») is taken; the sale keeps its last four.
 * - A drawer setting the drawer does not have is refused in words, and nothing changes.
 * - The settings panel given a setting that has its own screen (the invoicer's default terms, the
 *   expense approval threshold) refuses it in words, and nothing is stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { hoyDominicano } from './e2e/mesPorPeticiones.js';
import { secuenciasDeEjemploVigentes } from './secuenciasVigentes.js';

type Registro = Record<string, any>;

const hoy = hoyDominicano();
const PRODUCTO = { name: 'Bombillo LED 9W', barcode: '7460009000233', price: 150, cost: 80, stock: 20, min_stock: 0, tax_rate: 18 } as const;

describe.skipIf(process.platform === 'win32')('doors that answer in words', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  const f = { producto: '', caja: '' };
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({
      empresa: { name: 'Ferretería La Puerta', rnc: '401-00755-1', address: 'Calle 2', phone: '809-555-0101' },
      admin: { fullName: 'Rosa Puerta', email: 'rosa@puerta.do', username: 'rosa', password: 'ClaveDe8-rosa' },
    }));
    await secuenciasDeEjemploVigentes(admin);
    f.producto = String((await pedir('create-product', PRODUCTO)).id);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    f.caja = String(cajas[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: f.caja, montoInicial: 0 });
    await pedir('purchases:save-supplier', { name: 'Aceros del Caribe', tax_id: '101123451' });
  }, 120_000);

  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  const compra = {
    proveedor_nombre: 'Aceros del Caribe',
    proveedor_rnc: '101123451',
    ncf_proveedor: 'B0100000777',
    tipo_ncf: 'B01',
    fecha: hoy,
    concepto: 'Varillas',
    monto_facturado: 1000,
    itbis: 180,
    forma_pago: 'credito',
    estado: 'pendiente',
    tipo_bienes_servicios: '09',
  };

  /** Each door: what is sent, the reply, and what a read afterwards finds kept (given the reply). */
  const PUERTAS: ReadonlyArray<[string, [string, ...unknown[]], Registro, (r: Registro) => Promise<unknown>, unknown]> = [
    [
      'the 606 report of a month that does not exist',
      ['fiscal:reporte-606', { mes: '2027-13' }],
      { success: false, code: 'VALIDATION', error: 'Ese mes no existe: indique un mes del 01 al 12 (AAAA-MM).' },
      async () => (await admin.solicitar('fiscal:reporte-606', { mes: '2027-0' })).code,
      'VALIDATION',
    ],
    [
      'a 606 purchase whose goods type came from an import as "09"',
      ['fiscal:save-purchase', compra],
      { success: true },
      async () => ((await pedir('fiscal:reporte-606', { mes: hoy.slice(0, 7) })) as unknown as Registro[]).filter((c) => c.ncf_proveedor === compra.ncf_proveedor).map((c) => c.tipo_bienes_servicios),
      ['9'],
    ],
    [
      'a card payment whose reference arrives masked',
      [
        'pos:process-sale',
        {
          items: [{ productId: '', quantity: 1, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
          cashierId: 'la sesión',
          metodosPago: { efectivo: false, tarjeta: true, otros: false, credito: false },
          total: PRODUCTO.price,
          montoTarjeta: PRODUCTO.price,
          dineroRecibido: 0,
          cardLast4: '**** **** 4242',
          tipoComprobante: 'B02',
        },
      ],
      { success: true, data: { paymentMethod: 'TARJETA' } },
      // The receipt prints the card as its last four under the mask, never the reference as it came.
      async (r) => String(r.data.fiscalHtml).match(/\*{4} \*{4} \*{4} \d{4}|\*{4} \*{4} \d{4}/g),
      ['**** **** **** 4242'],
    ],
    [
      'a drawer setting the drawer does not have',
      ['configure-cash-drawer', { enabled: true, puerto: '/dev/ttyS0' }],
      { success: false, code: 'CONFIGURACION_INVALIDA', error: expect.stringContaining('«puerto»') },
      async () => (await admin.solicitar('get-hardware-status')).data?.cashDrawer?.hardware?.enabled ?? null,
      false,
    ],
    [
      'the invoicer\'s default terms sent through the settings panel',
      ['update-store-config', { facturador_terminos_defecto: 'Pago contra entrega' }],
      { success: false, updated: [], errors: [{ key: 'facturador_terminos_defecto', code: 'CLAVE_DE_OTRA_PANTALLA' }] },
      async () => (await pedir('facturador:terminos-defecto-obtener')).terminos,
      '',
    ],
    [
      'the expense approval threshold sent through the settings panel',
      ['update-store-config', { gastos_umbral_aprobacion: '5000' }],
      { success: false, updated: [], errors: [{ key: 'gastos_umbral_aprobacion', code: 'CLAVE_DE_OTRA_PANTALLA' }] },
      async () => (await pedir('expenses:approval-threshold', {})).value,
      null,
    ],
  ];

  it.each(PUERTAS)('%s', async (_que, [canal, ...args], respuesta, leer, guardado) => {
    const datos = args.map((a) => (canal === 'pos:process-sale' ? { ...(a as Registro), items: [{ ...(a as Registro).items[0], productId: f.producto }], clientSaleId: randomUUID() } : a));
    const r = await admin.solicitar(canal, ...datos);
    expect(r, JSON.stringify(r)).toMatchObject(respuesta);
    expect(await leer(r)).toEqual(guardado);
  });
});
