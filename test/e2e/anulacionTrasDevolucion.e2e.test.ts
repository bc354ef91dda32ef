/**
 * A voided sale counts once, on a fresh installation through the program's requests: a B01 kept,
 * a B01 returned whole in two returns (each with its B04), which then cannot be voided, and a B01
 * returned in part and then voided (the post-sale screen offers no void of the first). The day's sales and ITBIS on the dashboard, the registers'
 * expected cash, the 607 and the 608 are checked against cents worked out here: the voided sale and
 * its return take nothing off twice, and its credit note leaves the 607 with it for the 608.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { ADMIN, entrar } from './asistente.js';
import { abrirTiendaDeDevoluciones, productosDeLineas, type LineaDeTienda, type TiendaDeDevoluciones } from './tiendaDeDevoluciones.js';
import { aCentavosExactos as c } from '../oracle/centavos.js';

type Registro = Record<string, any>;

/** One product at 118.00 with its 18 % (100.00 + 18.00). */
const LINEAS: ReadonlyArray<LineaDeTienda<'A'>> = [{ clave: 'A', precioC: 11_800, unidades: 1, tasa: 18 }];
const PRECIO_C = 11_800;
const ITBIS_C = 1_800;
const CODIGO_SUPERVISOR = '593104';

describe.skipIf(!chromiumPath())('a sale voided after its returns counts once', () => {
  let tienda: TiendaDeDevoluciones<'A'>;
  const dia = hoyDominicano();
  const mes = dia.slice(0, 7);
  const pedir = (canal: string, ...args: unknown[]) => tienda.pedirEn(tienda.admin, canal, ...args);
  const anular = (saleId: string, token: string) => tienda.admin.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Error de facturación', autorizacionSupervisor: token });

  beforeAll(async () => {
    tienda = await abrirTiendaDeDevoluciones({
      tienda: 'Ferretería El Puente',
      dominio: 'puente.do',
      codigoSupervisor: CODIGO_SUPERVISOR,
      cliente: { name: 'Constructora Los Ríos SRL', rnc: '131246796' },
      vencimiento: `${Number(dia.slice(0, 4)) + 1}-12-31`,
      productos: productosDeLineas(LINEAS, '746000930'),
    });
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  it('refuses in words to void a sale returned whole, and a sale returned in part then voided leaves the day, the cash, the 607 and the 608 by the cents', async () => {
    const registros = (await pedir('get-cash-registers')) as unknown as Registro[];
    const efectivoEsperado = async () => {
      let t = 0;
      for (const r of registros) t += c((await pedir('get-register-expected-cash', String(r.id))).esperado);
      return t;
    };
    const antes = await efectivoEsperado();

    const guardada = (await tienda.venderB01([{ clave: 'A', unidades: 2 }], 0)).venta;
    const devuelta = (await tienda.venderB01([{ clave: 'A', unidades: 3 }], 0)).venta;
    const parcial = (await tienda.venderB01([{ clave: 'A', unidades: 5 }], 0)).venta;

    // Returned whole in two returns: «Anular venta» would put it in the 608 on top of its two B04 in the 607.
    const notasDevuelta = [(await tienda.devolver(String(devuelta.saleId), [['A', 1]])).notaCredito, (await tienda.devolver(String(devuelta.saleId), [['A', 2]])).notaCredito];
    const rehusada = await anular(String(devuelta.saleId), await tienda.autorizar(tienda.admin, 'ANULAR_VENTA', String(devuelta.saleId)));
    expect(rehusada).toMatchObject({ success: false, code: 'VENTA_YA_DEVUELTA', error: expect.stringContaining(`La venta ${devuelta.ncf} ya se devolvió completa con sus notas de crédito`) });
    expect(rehusada.error).not.toMatch(/VENTA_YA_DEVUELTA/);
    // The post-sale screen offers no void of it, and says why.
    const pagina = await tienda.programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    await pagina.getByRole('button', { name: 'Limpiar' }).click();
    // A sale returned whole has nothing left to attend to: it is found under its own status.
    await pagina.getByLabel('Estado').selectOption('DEVOLUCION_TOTAL');
    await pagina.getByLabel('Número de venta').fill(String(devuelta.saleId).slice(0, 8));
    await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
    await pagina.getByRole('table', { name: 'Ventas' }).getByRole('button', { name: `Ver venta ${devuelta.ncf}` }).click();
    await pagina.getByText('Devuelta completa con sus notas de crédito: no se anula.').waitFor();
    expect(await pagina.getByRole('button', { name: 'Anular venta' }).count()).toBe(0);

    // Returned in part (2 of 5), then voided: the void undoes the sale with its return and its note.
    const notaParcial = (await tienda.devolver(String(parcial.saleId), [['A', 2]])).notaCredito;
    const hecha = await anular(String(parcial.saleId), await tienda.autorizar(tienda.admin, 'ANULAR_VENTA', String(parcial.saleId)));
    expect(hecha, JSON.stringify(hecha)).toMatchObject({ success: true });

    // The oracle: the kept sale counts whole, the one returned whole nets to zero, the voided one is not there.
    const ventasC = 2 * PRECIO_C + 3 * PRECIO_C;
    const notasC = 3 * PRECIO_C;
    const netoC = ventasC - notasC;
    const itbisNetoC = (2 + 3 - 3) * ITBIS_C;

    const dia_ = await pedir('get-sales-summary', 'day');
    expect({ bruto: c(dia_.gross_sales), devuelto: c(dia_.returns_total), neto: c(dia_.total_sales), itbis: c(dia_.tax_net), anuladas: [dia_.cancelled.cantidad, c(dia_.cancelled.total)] }).toEqual({
      bruto: ventasC,
      devuelto: notasC,
      neto: netoC,
      itbis: itbisNetoC,
      anuladas: [1, 5 * PRECIO_C],
    });
    // The cash: the kept sale's stays in the drawers; the rest came in and went back out.
    expect((await efectivoEsperado()) - antes).toBe(2 * PRECIO_C);
    // The register's line of the void names the sale by its NCF, never by its id.
    const lineas: Array<{ description: string }> = [];
    for (const archivo of tienda.programa.archivosDeAlmacen()) {
      const db = tienda.programa.almacen(archivo);
      try {
        lineas.push(...(db.prepare('SELECT description FROM cash_transactions WHERE reference_id = ? AND type = ?').all(String(parcial.saleId), 'INGRESO') as Array<{ description: string }>));
      } catch {
        /* a store without registers */
      } finally {
        db.close();
      }
    }
    expect(lineas.map((l) => l.description)).toEqual([`Anulación de la venta ${parcial.ncf}: sus devoluciones en efectivo quedan sin efecto`]);

    const r607 = tienda.admin.solicitar('fiscal:reporte-607', { mes });
    const r608 = tienda.admin.solicitar('fiscal:reporte-608', { mes });
    const [f607, f608] = (await Promise.all([r607, r608])) as Registro[];
    const ncfs607 = (f607.data as Registro[]).map((f) => String(f.ncf)).sort();
    expect(ncfs607).toEqual([guardada.ncf, devuelta.ncf, ...notasDevuelta.map((n: Registro) => n.ncf)].sort());
    expect({ total: c(f607.resumenNeto.neto.total), itbis: c(f607.resumenNeto.neto.itbis) }).toEqual({ total: netoC, itbis: itbisNetoC });
    expect((f608.data as Registro[]).map((f) => String(f.ncf)).sort()).toEqual([parcial.ncf, notaParcial.ncf].sort());
  }, 120_000);
});
