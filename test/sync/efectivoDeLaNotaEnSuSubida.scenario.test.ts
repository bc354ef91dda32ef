/**
 * A credit note handed back in cash at a register of a business on the test MariaDB (the whole back
 * end in a process of its own, behind its fault proxy): the note is written first on the register's
 * copy with its cash out of the drawer, and goes up to the server behind the reply. The link breaks
 * right where the drawer's figure travels (before it reaches the server, or after the server ran it
 * and its answer is lost on the way back), and the register goes on by itself: once the note is up,
 * the server holds its cash movement once and the register's figure is down by exactly that cash.
 * Once more with the day's figures row gone from the server meanwhile (the register makes it once a
 * day), which its batches cannot take: the note goes up a statement at a time, and the link breaks
 * at the figure's own statement. Amounts in this test's own integer cents.
 */
import crypto from 'node:crypto';
import { describe, expect, it, beforeAll } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { hasta } from '../gatewayHelpers.js';
import type { MomentoCorte } from '../harness/faultProxy.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Ferretería La Nota',
  dueno: { correo: 'rosa@lanota.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@lanota.do' },
  primeraCaja: 'Caja principal',
};
const FONDO_C = 200_000;
const NOTA_C = 50_000;
const CLIENTE = { id: '', nombre: 'Constructora Duarte', rnc: '131246796' };
const LINEA = [{ description: 'Corte de varillas', tipo: 'servicio', quantity: 1, price: NOTA_C / 100, tax_rate: 18 }];
/** The register's figure as it travels up with the note's cash: a statement of its own, or inside the batch that carries it. */
const CIFRA_DE_LA_CAJA = /UPDATE cash_registers SET calculated_amount/;
/** The figure as a statement of its own (never a batch of the shared routine). */
const CIFRA_SUELTA = /^UPDATE cash_registers SET calculated_amount/;

type Fila = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('a credit note handed back in cash goes up with its cash in one piece', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'notaensusubida', ['mostrador']);
  const equipo = () => negocio.equipos[0]!;
  const leer = async (sql: string, params: unknown[]) => (await negocio.compartida.query(sql, params))[0] as Fila[];
  let v: VentanaDePrueba;
  const f = { caja: '' };

  /** The register's copy counts the document as up, with nothing of it set aside. */
  const subidaEnLaCopia = (saleId: string) =>
    enElArchivoDelEquipo(equipo(), EMPRESA, (archivo) => ({
      synced: (archivo.prepare('SELECT synced FROM sales WHERE id = ?').get(saleId) as { synced: number } | undefined)?.synced ?? null,
      apartada: (archivo.prepare("SELECT COUNT(*) AS n FROM sync_queue_failed WHERE table_name = 'sales' AND original_id = ? AND acknowledged = 0").get(saleId) as { n: number }).n,
    }));
  const figuraDeLaCajaC = async () => cent((await leer('SELECT calculated_amount FROM cash_registers WHERE id = ? AND business_id = ?', [f.caja, EMPRESA]))[0]!.calculated_amount);

  beforeAll(async () => {
    v = await ventanaCon(equipo(), NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(v);
    for (const tipo of ['B02', 'B04']) await pedir('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    const usuarios = (await pedir('get-users', {})) as { users: Fila[] };
    const adminId = String(usuarios.users.find((u) => u.username === NEGOCIO.admin.usuario)?.id);
    f.caja = String((await pedir('create-cash-register', { name: 'Caja del mostrador', user_id: adminId })).id);
    await pedir('open-cash-register-for-pos', { cajaId: f.caja, montoInicial: FONDO_C / 100 });
    await hasta(async () => (await leer("SELECT status FROM cash_registers WHERE id = ? AND status = 'ABIERTA'", [f.caja])).length === 1, 200);
  }, 240_000);

  const CORTES: ReadonlyArray<[string, { momento: MomentoCorte; sentencia: RegExp; antes?: () => Promise<unknown> }]> = [
    ['the link cut before the drawer\u2019s figure reaches the server', { momento: 'antes', sentencia: CIFRA_DE_LA_CAJA }],
    ['the server\u2019s answer lost after it ran the drawer\u2019s figure', { momento: 'despues', sentencia: CIFRA_DE_LA_CAJA }],
    [
      'the day\u2019s figures row gone from the server, the note a statement at a time, and the link cut before the figure',
      { momento: 'antes', sentencia: CIFRA_SUELTA, antes: () => negocio.compartida.query('DELETE FROM sales_stats WHERE business_id = ?', [EMPRESA]) },
    ],
  ];

  it.each(CORTES)('%s: the note\u2019s cash is on the server once and the register\u2019s figure is down by it', async (_que, { momento, sentencia, antes }) => {
    const pedir = pedirEn(v);
    // The invoice the note corrects, paid otherwise than in cash: the drawer holds its fund and what the earlier notes left.
    const factura = await pedir('facturador:emitir', { idempotencyKey: crypto.randomUUID(), tipoComprobante: 'B02', cliente: CLIENTE, lineas: LINEA, metodosPago: { otros: true }, dineroRecibido: 0 });
    await hasta(() => subidaEnLaCopia(String(factura.saleId)).synced === 1, 200);
    const figuraAntesC = await figuraDeLaCajaC();

    await antes?.();
    const { proxy } = equipo();
    const cortado = proxy.cortarEnSentencia(sentencia, momento);
    let nota: Fila;
    try {
      nota = await pedir('facturador:emitir', {
        idempotencyKey: crypto.randomUUID(), tipoComprobante: 'B04', ncfModificado: String(factura.ncf), codigoModificacion: '3', razonModificacion: 'Servicio no prestado',
        cliente: CLIENTE, lineas: LINEA, metodosPago: { efectivo: true }, dineroRecibido: NOTA_C / 100,
      });
      expect(await cortado).toBe(true);
    } finally {
      proxy.desarmarCorte();
    }
    const saleId = String(nota.saleId);
    // The register goes on by itself until the note is up.
    await hasta(() => subidaEnLaCopia(saleId).synced === 1, 200);

    expect(subidaEnLaCopia(saleId)).toEqual({ synced: 1, apartada: 0 });
    expect((await leer('SELECT id FROM sales WHERE id = ? AND business_id = ?', [saleId, EMPRESA])).length).toBe(1);
    expect((await leer("SELECT amount, register_id FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND business_id = ?", [saleId, EMPRESA])).map((m) => [cent(m.amount), m.register_id])).toEqual([[NOTA_C, f.caja]]);
    expect(await figuraDeLaCajaC()).toBe(figuraAntesC - NOTA_C);
  }, 180_000);
});
