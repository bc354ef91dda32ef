/**
 * What a register writes to the shared database itself is in its own copy before the reply. One
 * register of a business set up for `hybrid` on an empty database of the test MariaDB, in a process
 * of its own, behind a fault proxy of this test: each door answers online, the link freezes right
 * after its reply, and the door's list (answered by the copy, marked as such) already shows what it
 * made; a sale to a customer created online a moment before the freeze is taken offline.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { negocioEnMarcha, cajeroConCajaAbierta, pedirEn, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Esquina',
  dueno: { correo: 'rosa@laesquina.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@laesquina.do' },
  primeraCaja: 'Caja principal',
};
const CAJERO = { username: 'cajero-esquina', full_name: 'Pedro Esquina', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@laesquina.do' } as const;
const REFRESCO = { name: 'Refresco 2 L', barcode: '7460003000010', precioC: 12_500 } as const;

const HOY = hoyRD(Date.now());

type Puerta = [
  que: string,
  hacer: (v: VentanaDePrueba) => Promise<unknown>,
  lista: (v: VentanaDePrueba, hecho: any) => Promise<Record<string, any>>,
  nombre: string,
  /** What the copy's answer no longer holds once the door answered. */
  ausente?: string,
];

/** A quotation of one line of a product made for it; its id is what `hecho` answers. */
const cotizacion = async (v: VentanaDePrueba, producto: string, barcode: string) => {
  const pedir = pedirEn(v);
  const id = String((await pedir('create-product', { name: producto, barcode, price: 450, cost: 250, stock: 10, min_stock: 1, tax_rate: 18 })).id);
  const q = await pedir('create-quotation', { customer_name: 'Constructora Peña', items: [{ product_id: id, product_name: producto, quantity: 3, selected_price: 450, sale_price: 450 }] });
  return { cotizacionId: String(q.quotation_id ?? q.data?.quotation_id), productoId: id };
};
let cambiada: { cotizacionId: string } | null = null;

const PUERTAS: Puerta[] = [
  ['una categoría', (v) => pedirEn(v)('create-category', { name: 'Bebidas' }), (v) => v.solicitar('get-categories'), 'Bebidas'],
  ['una cuenta de banco', (v) => pedirEn(v)('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco Popular', currency: 'DOP', accountType: 'corriente', openingBalance: 0 }), (v) => v.solicitar('banks:list-accounts', {}), 'Banco Popular'],
  ['un cliente', (v) => pedirEn(v)('create-customer', { name: 'Ana Pérez', phone: '8095550101' }), (v) => v.solicitar('get-customers'), 'Ana Pérez'],
  ['un proveedor', (v) => pedirEn(v)('purchases:save-supplier', { name: 'Distribuidora Norte', tax_id: '101123451' }), (v) => v.solicitar('purchases:list-suppliers', {}), 'Distribuidora Norte'],
  [
    'un asiento',
    async (v) => {
      const pedir = pedirEn(v);
      await pedir('accounting:init');
      const plan = (await pedir('accounting:accounts-list', { incluirInactivas: true })) as unknown as Array<Record<string, any>>;
      const clave = new Map(plan.map((c) => [c.systemKey, c.id]));
      return pedir('accounting:entry-save', {
        requestId: crypto.randomUUID(),
        entryDate: HOY,
        concept: 'Aporte del dueño',
        lines: [
          { accountId: clave.get('caja_chica'), debit: '100', credit: '0' },
          { accountId: clave.get('resultados_acumulados'), debit: '0', credit: '100' },
        ],
      });
    },
    (v) => v.solicitar('accounting:entries-list', { from: HOY, to: HOY }),
    'Aporte del dueño',
  ],
  ['una cotización con su línea', (v) => cotizacion(v, 'Pala cuadrada', '7460003000034'), (v, q) => v.solicitar('get-quotation-by-id', q.cotizacionId), 'Pala cuadrada'],
  [
    'una cotización con sus líneas cambiadas',
    async (v) => {
      cambiada = await cotizacion(v, 'Carretilla', '7460003000041');
      const otro = String((await pedirEn(v)('create-product', { name: 'Pico', barcode: '7460003000058', price: 300, cost: 200, stock: 10, min_stock: 1, tax_rate: 18 })).id);
      return pedirEn(v)('update-quotation', cambiada.cotizacionId, { items: [{ product_id: otro, product_name: 'Pico', quantity: 2, selected_price: 300, sale_price: 300 }] });
    },
    (v) => v.solicitar('get-quotation-by-id', cambiada!.cotizacionId),
    'Pico',
    'Carretilla',
  ],
  ['un producto', (v) => pedirEn(v)('create-product', { name: 'Galletas de soda', barcode: '7460003000027', price: 45, cost: 30, stock: 12, min_stock: 1, tax_rate: 18 }), (v) => v.solicitar('get-products'), 'Galletas de soda'],
];

describe.skipIf(!mariadbAvailable())("a register's own writes in its own copy", () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'propiaencopia', ['caja-a']);
  const equipos: EquipoDelNegocio[] = negocio.equipos;

  it('each door made online is in its marked list with the link frozen right after its reply, and a sale to the new customer is taken offline', async () => {
    const [a] = equipos as [EquipoDelNegocio];
    const admin = await ventanaCon(a, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const refrescoId = String((await pedirEn(admin)('create-product', { name: REFRESCO.name, barcode: REFRESCO.barcode, price: REFRESCO.precioC / 100, cost: 60, stock: 50, min_stock: 1, tax_rate: 18 })).id);
    const caja = await cajeroConCajaAbierta(a, a, NEGOCIO, CAJERO);
    /** Back online: a list the server answers again, unmarked. */
    const enLinea = async () => {
      await a.proxy.setMode('pass');
      for (;;) {
        const r = await admin.solicitar('get-categories');
        if (r?.success === true && r.datosLocales !== true) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    try {
      for (const [que, hacer, lista, nombre, ausente] of PUERTAS) {
        await enLinea();
        const hecho = await hacer(admin);
        await a.proxy.setMode('stall');
        const r = await lista(admin, hecho);
        expect.soft(r, `${que}: ${JSON.stringify(r)}`).toMatchObject({ success: true, datosLocales: true });
        expect.soft(JSON.stringify(r.data ?? r), `${que}: la lista de la copia lo tiene`).toContain(nombre);
        if (ausente) expect.soft(JSON.stringify(r.data ?? r), `${que}: la copia ya no lo tiene`).not.toContain(ausente);
      }

      // A customer created at the counter online, the link frozen half a second later: the sale to it is taken.
      await enLinea();
      const cliente = await pedirEn(caja)('create-customer', { name: 'Luis Gómez', phone: '8095550177' });
      await new Promise((r) => setTimeout(r, 500));
      await a.proxy.setMode('stall');
      const venta = await caja.solicitar('pos:process-sale', {
        items: [{ productId: refrescoId, quantity: 2, price: REFRESCO.precioC / 100, tax_rate: 18 }],
        cashierId: 'cualquiera',
        customer: { id: String(cliente.id) },
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: (2 * REFRESCO.precioC) / 100,
        dineroRecibido: (2 * REFRESCO.precioC) / 100,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
      expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    } finally {
      await a.proxy.setMode('pass');
    }
  }, 240_000);
});
