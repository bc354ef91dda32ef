/**
 * A sale paid part in cash and part by card, sent again under its key at each door that takes a
 * caller's key (the counter, the local agent), on a local shop through the program's own requests:
 * the same split answers the first sale; the same total split another way is another sale, refused
 * in words naming the first's split, nothing recorded; the drawer holds each first sale's cash once.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from '../harness/backEnd.js';
import { herramientaDelAgente } from '../harness/herramientaDelAgente.js';
import { puertoLibre } from '../harness/puertos.js';
import { campo } from '../harness/campoDeRespuesta.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

type Fila = Record<string, any>;
/**
 * Rounds because a float product can fall just short: 1.15 * 100 gives 114.99999999999999, kept as
 * 115. A missing field becomes NaN, which matches no expected amount.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);
const FONDO_C = 100_000;
const SACO_C = 59_000;
const EFECTIVO_C = 34_000;
/**
 * The card pays what the cash leaves: 59,000 - 34,000 = 25,000. The refusal pattern below spells
 * these as 590.00, 340.00 and 250.00, so changing a constant means changing that pattern too.
 */
const TARJETA_C = SACO_C - EFECTIVO_C;
const pesos = (c: number) => c / 100;

/**
 * What differs between doors: the names a request uses and the shape of its replies. The test body
 * is written once against this.
 */
interface Puerta {
  puerta: string;
  /** The sale of one sack under `clave`, its cash and card parts in cents; the reply as the door gives it. */
  vender(clave: string, efectivoC: number, tarjetaC: number): Promise<Fila>;
  /** The sale's id in a successful reply. */
  id(r: Fila): unknown;
  /** The refusal as the door gives it, its words matching `palabras`. */
  rehusada(palabras: RegExp): Fila;
}

// One program, one register and one drawer serve every test here, so the sales of the first tests
// are still in the drawer when the last one counts it.
describe.skipIf(process.platform === 'win32')('a mixed payment resent under its key', () => {
  let programa: BackEndEnMarcha | undefined;
  let admin: VentanaDePrueba;
  let puerto = 0;
  let token = '';
  let cajaId = '';
  let productoId = '';

  // For requests that have to succeed: a failed setup step stops here with its channel and reply.
  // Sales that may be refused go through `admin.solicitar` directly.
  const pedir = async (canal: string, ...args: unknown[]): Promise<Fila> => {
    const r = (await admin.solicitar(canal, ...args)) as Fila;
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r;
  };

  beforeAll(async () => {
    // Picked before the start because the program gets it in its environment and the agent's calls
    // must reach the same port.
    puerto = await puertoLibre();
    const inst = await backEndInstaladoEnLocal(
      { empresa: { name: 'Ferretería La Esquina', rnc: '401-00755-1', address: 'Calle 4', phone: '809-555-0144' }, admin: { fullName: 'Rosa Marte', email: 'rosa@esquina.do', username: 'rosa', password: 'ClaveDe8-rosa' } },
      { env: { AGENT_MCP_PORT: String(puerto) } },
    );
    programa = inst.programa;
    admin = inst.admin;
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    const producto = await pedir('create-product', { name: 'Saco de cemento', barcode: '7460012000031', price: pesos(SACO_C), cost: 300, stock: 50, min_stock: 0, tax_rate: 18 });
    productoId = String(campo(producto, 'data', 'id') ?? producto.id);
    cajaId = String((await pedir('get-cash-registers-for-pos')).data[0].id);
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: pesos(FONDO_C) });
    await pedir('update-store-config', { agent_mcp_activa: 'true', agent_mcp_nivel: 'total' });
    token = String((await pedir('agent:generate-token')).data.token);
    // The user's id is read from the store file; `libros`, declared at the end of the block, is
    // hoisted and usable here.
    const [rosa] = await libros("SELECT id FROM users WHERE username = 'rosa'", []);
    await pedir('agent:designar', { cajaId, userId: String(rosa!.id) });
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  // Built while tests are collected, before `beforeAll` runs: the product, port and token are
  // still empty then, so they may be read only inside the functions.
  const puertas: Puerta[] = [
    {
      puerta: 'the counter (pos:process-sale)',
      vender: async (clave, efectivoC, tarjetaC) =>
        (await admin.solicitar('pos:process-sale', {
          items: [{ productId: productoId, quantity: 1, price: pesos(SACO_C), tax_rate: 18 }],
          cashierId: 'cualquiera',
          metodosPago: { efectivo: true, tarjeta: true, otros: false, credito: false },
          total: pesos(SACO_C),
          dineroRecibido: pesos(efectivoC),
          montoTarjeta: pesos(tarjetaC),
          tipoComprobante: 'B02',
          clientSaleId: clave,
        })) as Fila,
      id: (r) => campo(r, 'data', 'saleId'),
      rehusada: (palabras) => ({ success: false, errorType: 'CLAVE_DE_VENTA_REUSADA', error: expect.stringMatching(palabras) }),
    },
    {
      puerta: 'the local agent (tenvaro_pos vender)',
      // Unlike the counter, this request carries neither price nor total, only the product and the
      // two parts paid.
      vender: async (clave, efectivoC, tarjetaC) =>
        (
          await herramientaDelAgente(puerto, token, 'tenvaro_pos', {
            accion: 'vender',
            items: [{ product_id: productoId, quantity: 1 }],
            metodo_pago: 'MIXTO',
            dinero_recibido: pesos(efectivoC),
            monto_tarjeta: pesos(tarjetaC),
            clave_idempotencia: clave,
          })
        ).body.data as Fila,
      // A refusal has no `venta`, so this yields undefined instead of throwing and the test can
      // print the whole reply.
      id: (r) => r?.venta?.sale_id,
      rehusada: (palabras) => ({ ok: false, motivo: 'venta_fallida', codigo: 'CLAVE_DE_VENTA_REUSADA', detalle: expect.stringMatching(palabras) }),
    },
  ];

  it.each(puertas)('$puerta: the same split answers the first sale, another split is refused in words', async (p) => {
    const clave = `reparto-${crypto.randomUUID()}`;
    const primera = await p.vender(clave, EFECTIVO_C, TARJETA_C);
    // Checked before the resend: two failed sales would both give undefined and pass the equality
    // below.
    expect(p.id(primera), JSON.stringify(primera)).toEqual(expect.any(String));
    expect(p.id(await p.vender(clave, EFECTIVO_C, TARJETA_C))).toBe(p.id(primera));
    const palabras = /[Ee]sta clave de cobro ya corresponde a otra venta \(NCF B02\d{8}, total RD\$590\.00, cobrada en mixto: RD\$340\.00 en efectivo y RD\$250\.00 con tarjeta\)\. La venta nueva NO se registró/;
    // Both splits still add up to 590.00 (190.00 + 400.00, then 0.00 + 590.00), so the total
    // cannot tell them from the first sale.
    for (const [efectivoC, tarjetaC] of [
      [EFECTIVO_C - 15_000, TARJETA_C + 15_000],
      [0, SACO_C],
    ]) {
      expect(await p.vender(clave, efectivoC, tarjetaC)).toMatchObject(p.rehusada(palabras));
    }
    // Four requests went out under this key; a single row with the first split shows that neither
    // the repeat nor the refusals wrote a sale or altered it.
    const filas = await libros('SELECT cash_amount, card_amount FROM sales WHERE client_sale_id = ?', [clave]);
    expect(filas.map((f) => [cent(f.cash_amount), cent(f.card_amount)])).toEqual([[EFECTIVO_C, TARJETA_C]]);
  });

  it('the drawer holds the float and each first sale’s cash once', async () => {
    const esperado = await pedir('get-register-expected-cash', cajaId);
    // 100,000 + 2 × 34,000 = 168,000 cents; card parts stay out. It needs the sales of the tests
    // above, so it fails when run alone.
    expect(cent(campo(esperado, 'data', 'esperado') ?? esperado.esperado)).toBe(FONDO_C + puertas.length * EFECTIVO_C);
  });

  async function libros(sql: string, params: unknown[]): Promise<Fila[]> {
    const { default: Database } = await import('better-sqlite3');
    // Read-only, and a wrong path throws instead of creating an empty database.
    const db = new Database(path.join(programa!.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as Fila[];
    } finally {
      db.close();
    }
  }
});
