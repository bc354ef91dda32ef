/**
 * A backup put back as the README tells, on the whole program in `local` mode: a new shop loads its
 * B02 range at the NCF screen's request, sells twice, takes Archivo → Respaldar ahora (the menu's
 * request, its box answered as the page answers it), sells once more, ends; its database is set
 * aside with its -wal and -shm and the backup copied in its place; the program starts again. The
 * next sale's NCF is above every number given before, and the start says which number was given
 * after the copy (the screens' notice and the log).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirCajaPropia, instalar, ventaDeUnaUnidad } from './asistente.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { aCentavosExactos } from '../oracle/centavos.js';

type Registro = Record<string, any>;
/** One unit at 59.00, ITBIS included: the customer pays 5,900 cents. */
const PRECIO_C = 5900;

async function pedir(v: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro> {
  const r = await v.solicitar(canal, ...args);
  expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
  return (r.data ?? r) as Registro;
}

/** Archivo → Respaldar ahora from this window; its box is closed as the page closes it. Answers the copy's path. */
async function respaldarAhora(v: VentanaDePrueba): Promise<string> {
  const antes = v.eventos.length;
  const respuesta = v.solicitar('menu:respaldar-ahora');
  let pedido: Registro | undefined;
  await expect.poll(() => (pedido = v.eventos.slice(antes).find((e) => e.channel === 'dialog:request')?.payload as Registro | undefined), { timeout: 30_000 }).toBeDefined();
  expect(pedido!.options).toMatchObject({ message: 'Respaldo creado correctamente.' });
  v.enviar('dialog:response', { id: pedido!.id, result: { response: 1, checkboxChecked: false } });
  const r = (await respuesta) as Registro;
  expect(r, JSON.stringify(r)).toMatchObject({ success: true });
  const ruta = String(r.data?.path ?? r.path ?? '');
  expect(fs.existsSync(ruta), ruta).toBe(true);
  return ruta;
}

describe.skipIf(!chromiumPath())('a restored backup never gives an NCF twice', () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-restaurado-'));
  let programa: ProgramaEnMarcha | undefined;

  afterAll(async () => {
    await programa?.cerrar();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('on the local store: the sale after the restore takes the number after the last one given, and the start says which was given after the copy', async () => {
    programa = await iniciarPrograma({ dataDir: carpeta });
    await instalar(programa);
    let admin = await programa.abrirVentana();
    const sesion = await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    // A new shop's sample ranges have expired: it loads its own, as the NCF screen sends it.
    await pedir(admin, 'fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    const producto = await pedir(admin, 'create-product', { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: PRECIO_C / 100, cost: 30, stock: 100, min_stock: 0, tax_rate: 18 });
    await abrirCajaPropia(admin, String(sesion.user.id));
    const vender = async (v: VentanaDePrueba): Promise<string> => {
      const venta = await pedir(v, 'pos:process-sale', ventaDeUnaUnidad(String(producto.id), PRECIO_C));
      expect(aCentavosExactos(venta.total)).toBe(PRECIO_C);
      return String(venta.ncf);
    };

    const dados = [await vender(admin), await vender(admin)];
    const copia = await respaldarAhora(admin);
    dados.push(await vender(admin));
    expect(dados).toEqual(['B0200000001', 'B0200000002', 'B0200000003']);
    await admin.cerrar();
    await programa.cerrar();

    // The README's restore: the database in use set aside with its companions, the copy in its place.
    const [base] = fs.readdirSync(carpeta).filter((f) => /^tenvaro_.+\.db$/.test(f));
    expect(base).toBeDefined();
    fs.renameSync(path.join(carpeta, base!), path.join(carpeta, `${base}.apartada`));
    for (const companero of ['-wal', '-shm']) fs.rmSync(path.join(carpeta, `${base}${companero}`), { force: true });
    fs.copyFileSync(copia, path.join(carpeta, base!));

    programa = await iniciarPrograma({ dataDir: carpeta });
    admin = await programa.abrirVentana();
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    const avisos = (await pedir(admin, 'fiscal:avisos-de-restauracion')) as unknown as Registro[];
    expect(avisos).toEqual([
      expect.objectContaining({
        tipo: 'B02',
        primero: 'B0200000003',
        ultimo: 'B0200000003',
        siguiente: 'B0200000004',
        mensaje:
          'Esta base de datos es una copia anterior a los últimos comprobantes: después de la copia se dio el comprobante B0200000003, y sus ventas no están en ella. La numeración de B02 sigue en el B0200000004 para no repetirlos.',
      }),
    ]);
    expect(programa.consola()).toContain('se dio el comprobante B0200000003');
    const siguiente = await vender(admin);
    expect(Number(siguiente.slice(3))).toBeGreaterThan(Math.max(...dados.map((n) => Number(n.slice(3)))));
    expect(siguiente).toBe('B0200000004');
    await admin.cerrar();
  }, 240_000);
});
