/**
 * Two registers of one business on the shared database (an empty database of the test MariaDB), each
 * the whole program on a data folder of its own, set up from the wizard in Chromium, the day after
 * the sample ranges expired. Both join before any range is loaded: each claimed its first B02 block
 * inside its expired sample. The administrator then loads the business's B02 range once, on the first
 * register's Gestión de NCF, and reads there what the other registers will do. The second register's
 * next sale, online, is answered with an NCF of its own block, without a refusal and without the
 * range being typed on it; both keep selling and no NCF is issued twice. Then the administrator loads
 * a newer B02 range that none of the blocks lies in: each register's next sale, the second register's
 * first, comes from a block of that range at once, the old blocks stay taken, and across both
 * registers no NCF is issued twice.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, cerrarAsistente, completarAsistente, entrar, teclearDia } from './asistente.js';
import { prepararServidorDeLaEmpresa, type ServidorDeLaEmpresa } from './servidorDeLaEmpresa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado Las Dos Cajas';
const DUENO = { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026', nombre: 'Doña Rosa' };
const PRODUCTO = { name: 'Habichuelas rojas 1 lb', barcode: '7460003000019', price: 85, cost: 60, stock: 100, min_stock: 1, tax_rate: 18 } as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the business\'s NCF range loaded once, on one of two registers', () => {
  let servidor: ServidorDeLaEmpresa;
  beforeAll(async () => {
    servidor = await prepararServidorDeLaEmpresa({ nombreDb: 'rangoempresa', dueno: DUENO, negocios: [{ id: EMPRESA, name: NOMBRE }] });
  }, 60_000);
  afterAll(async () => {
    await servidor?.cerrar();
  });
  const filas = (sql: string, p: unknown[] = []) => servidor.filas(sql, p);

  /** A register set up from the wizard on the business's server, restarted, its page at the sign-in. */
  async function registro(nombre: string) {
    const programa = await servidor.arrancar(nombre, servidor.carpetaNueva(nombre));
    const pagina = await programa.abrirPagina();
    await completarAsistente(pagina, NOMBRE, 'hybrid', { dueno: DUENO });
    await programa.esperarReinicio();
    return { programa, pagina, fp: crypto.createHash('sha256').update(nombre).digest('hex') };
  }

  it('the second register sells from its own block of the range loaded on the first, with no refusal and no NCF twice', async () => {
    const a = await registro('caja-1');
    const b = await registro('caja-2');
    await cerrarAsistente(b.pagina);
    // Each register took its first B02 block inside its own sample range, which expired yesterday.
    const bloques = async () => filas("SELECT desde, hasta, device_fingerprint AS fp FROM ncf_device_ranges WHERE business_id = ? AND tipo = 'B02' ORDER BY desde", [EMPRESA]);
    for (let fin = Date.now() + 60_000; (await bloques()).length < 2 && Date.now() < fin; ) await new Promise((r) => setTimeout(r, 200));
    expect((await bloques()).map((f) => f.fp).sort()).toEqual([a.fp, b.fp].sort());

    // What the counters need, from the first register.
    const admin = await servidor.conSesion(a.programa, ADMIN.usuario, ADMIN.clave);
    const producto = await admin.solicitar('create-product', PRODUCTO);
    expect(producto, JSON.stringify(producto)).toMatchObject({ success: true });
    const cajas: Array<{ ventana: VentanaDePrueba; programa: ProgramaEnMarcha; fp: string }> = [];
    for (const [i, r] of [a, b].entries()) {
      const cajero = { username: `cajero${i + 1}`, full_name: `Cajero ${i + 1}`, password: `Cajero2026x${i}`, role: 'Cajero', email: `cajero${i + 1}@colmado.do` };
      const u = await admin.solicitar('create-user', cajero);
      expect(u, JSON.stringify(u)).toMatchObject({ success: true });
      const caja = await admin.solicitar('create-cash-register', { name: `Caja ${i + 1}`, user_id: String(u.data.id) });
      expect(caja, JSON.stringify(caja)).toMatchObject({ success: true });
      const ventana = await servidor.conSesion(r.programa, cajero.username, cajero.password);
      expect(await ventana.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 })).toMatchObject({ success: true });
      cajas.push({ ventana, programa: r.programa, fp: r.fp });
    }
    await admin.cerrar();

    // The administrator loads the business's B02 range on the first register's Gestión de NCF.
    await entrar(a.pagina, ADMIN.usuario, ADMIN.clave);
    await a.pagina.evaluate(() => {
      location.hash = '#/fiscal-ncf';
    });
    const cargarB02 = async (desde: number, hasta: number) => {
      const form = a.pagina.getByRole('form', { name: 'Cargar secuencia' });
      await form.getByLabel('Tipo').selectOption('B02');
      await form.getByLabel('Desde').fill(String(desde));
      await form.getByLabel('Hasta').fill(String(hasta));
      await teclearDia(form.getByLabel('Vencimiento'), vencimientoVigente());
      await form.getByRole('button', { name: 'Guardar secuencia' }).click();
      // The form empties with the answer: the notice shown then is this load's.
      await vi.waitFor(async () => expect(await form.getByLabel('Desde').inputValue()).toBe(''), { timeout: 30_000 });
      const aviso = a.pagina.getByRole('status').filter({ hasText: 'Secuencia B02 guardada correctamente.' });
      expect(await aviso.textContent()).toContain(
        'Modo compartido: el reparto de tramos entre cajas lo lleva la base compartida; este rango no cambia lo ya asignado a otras cajas.',
      );
    };
    await cargarB02(1, 5000);

    // The second register sells first, online: answered, from its own block, without the range typed on it.
    const vender = async (c: (typeof cajas)[number]) =>
      c.ventana.solicitar('pos:process-sale', {
        items: [{ productId: String(producto.data.id), quantity: 1, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: PRODUCTO.price,
        dineroRecibido: PRODUCTO.price,
        tipoComprobante: 'B02',
        clientSaleId: `rango-${crypto.randomBytes(4).toString('hex')}`,
      });
    const emitidos: Array<{ ncf: string; fp: string }> = [];
    for (const c of [cajas[1]!, cajas[0]!, cajas[1]!, cajas[0]!, cajas[1]!]) {
      const r = await vender(c);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B02\d{8}$/) } });
      emitidos.push({ ncf: r.data.ncf, fp: c.fp });
    }
    expect(new Set(emitidos.map((e) => e.ncf)).size).toBe(emitidos.length);
    // Every number lies in the business's range and in the block of the register that issued it.
    const ahora = await bloques();
    for (const e of emitidos) {
      const n = Number(e.ncf.slice(3));
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(5000);
      expect(ahora.find((f) => Number(f.desde) <= n && n <= Number(f.hasta))?.fp, e.ncf).toBe(e.fp);
    }

    // A newer range replaces it, above every block handed out: no register finishes its old block.
    await cargarB02(20001, 25000);
    const nuevos: Array<{ ncf: string; fp: string }> = [];
    for (const c of [cajas[1]!, cajas[0]!, cajas[1]!, cajas[0]!]) {
      const r = await vender(c);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B02\d{8}$/) } });
      nuevos.push({ ncf: r.data.ncf, fp: c.fp });
    }
    const despues = await bloques();
    for (const e of nuevos) {
      const n = Number(e.ncf.slice(3));
      expect(n, e.ncf).toBeGreaterThanOrEqual(20001);
      expect(n, e.ncf).toBeLessThanOrEqual(25000);
      expect(despues.find((f) => Number(f.desde) <= n && n <= Number(f.hasta))?.fp, e.ncf).toBe(e.fp);
    }
    // The blocks of the old range keep their numbers taken, archived, so none is handed out again.
    for (const viejo of ahora) {
      expect(despues.find((f) => Number(f.desde) === Number(viejo.desde))?.fp).toBe(`__agotado__${viejo.desde}`);
    }
    const todos = [...emitidos, ...nuevos].map((e) => e.ncf);
    expect(new Set(todos).size).toBe(todos.length);
  }, 600_000);
});
