/**
 * A shop on series E whose certificate is taken off the device, on the whole program with the DGII a
 * fake on loopback: a credit-fiscal sale falls back to paper, and the installation's sample B01 has
 * expired, so the sale is refused; the refusal, its code at its head, names the certificate and
 * where to load it, and nothing is recorded (no sale, no number taken).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { cajeroConCajaAbierta } from './asistente.js';
import { hayHerramientasSerieE, montarSerieE, type BancoSerieE } from './serieE.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const CEMENTO = { name: 'Cemento gris 42.5 kg', barcode: '7460001000733', price: 495, cost: 400, stock: 50, min_stock: 2, tax_rate: 18 } as const;
const FERRETERIA = { rnc: '131246796', name: 'Ferretería El Clavo SRL' };

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('a series-E sale without the certificate', () => {
  let banco: BancoSerieE;
  let cajero: VentanaDePrueba;
  let productoId = '';
  let clave = 0;
  const venta = () => ({
    items: [{ productId: productoId, quantity: 1, price: CEMENTO.price, tax_rate: 18 }],
    cashierId: 'cualquiera',
    tipoComprobante: 'credito_fiscal',
    customer: FERRETERIA,
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: CEMENTO.price,
    dineroRecibido: CEMENTO.price,
    clientSaleId: `sin-certificado-${++clave}-${Date.now()}`,
  });
  /** The rows of `tabla` in every store file of the data folder that has it. */
  const contar = (tabla: string) =>
    banco.programa.archivosDeAlmacen().reduce((n, archivo) => {
      const db = banco.programa.almacen(archivo);
      try {
        const hay = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla);
        return n + (hay ? (db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get() as { n: number }).n : 0);
      } finally {
        db.close();
      }
    }, 0);

  beforeAll(async () => {
    banco = await montarSerieE(['E31', 'E32']);
    const r = await banco.admin.solicitar('create-product', CEMENTO);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    productoId = String(r.data.id);
    cajero = await cajeroConCajaAbierta(banco.programa, banco.admin, CAJERO);
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await banco?.cerrar();
  });

  it('is refused in words that name the certificate and where to load it, nothing recorded', async () => {
    expect(await banco.admin.solicitar('fiscal:unload-certificate')).toMatchObject({ success: true });
    const ventas = contar('sales');
    const numeros = contar('ncf_registry');
    const r = await cajero.solicitar('pos:process-sale', venta());
    expect(r.success).toBe(false);
    expect(String(r.error)).toMatch(/^SERIE_E_SIN_CERTIFICADO: La serie E está activa pero el certificado digital de la empresa no está cargado en esta PC, así que esta venta saldría con un comprobante B01 de papel, .*Cargue el certificado en Ajustes → Configuración → Certificado y ambiente e-CF para volver a emitir e-CF\.$/);
    expect(String(r.error)).not.toMatch(/registre los rangos/);
    expect([contar('sales'), contar('ncf_registry')]).toEqual([ventas, numeros]);
  }, 120_000);
});
