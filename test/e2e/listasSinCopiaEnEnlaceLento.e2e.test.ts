/**
 * Lists this office device keeps no copy of (the trades' lists, the receivables, the journal), on a
 * device set up for `hybrid` against the test MariaDB behind a fault proxy that holds every chunk
 * 400 ms each way: each list answers what the server holds, as it answered with the link up, never
 * «no connection» while the server answers. A credit invoice another register wrote on the server
 * (1,576.00 owed) is in the receivables on the slow link; with the link silent the receivables say
 * in words that they cannot be shown, never an empty list. Money in cents by the test's own count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { cent } from '../centavosDePrueba.js';

const DATOS = prepararEquipoDePrueba('listas-sin-copia');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
/** What another register sold on credit, on the server only. */
const DEUDA_C = 157_600;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('lists this office device keeps no copy of, on a slow link', () => {
  let equipo: AdministradorCompartido | undefined;
  const ids: Record<string, string> = {};
  const solicitar = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.admin.solicitar(canal, ...args);
  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('listassincopia', EMPRESA, { trasProxy: true });
    ids.cliente = crypto.randomUUID();
    await equipo.compartida("INSERT INTO customers (id, name, phone, credit_limit, business_id, created_at, updated_at) VALUES (?, 'Marta Rosario', '809-555-0144', 50000, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())", [ids.cliente, EMPRESA]);
    await equipo.compartida(
      "INSERT INTO sales (id, total, tax, date, payment_method, customer_id, customer_name, status, ncf, due_date, paid_amount, business_id) VALUES (?, ?, 0, UTC_TIMESTAMP(), 'CREDITO', ?, 'Marta Rosario', 'COMPLETADA', '', DATE_ADD(UTC_DATE(), INTERVAL 30 DAY), 0, ?)",
      [crypto.randomUUID(), DEUDA_C / 100, ids.cliente, EMPRESA],
    );
    await pedir('taller:orden-guardar', { customer_name: 'Ana Pérez', title: 'Licuadora', items: [{ description: 'Reparación de motor', unit_price: 950 }] });
    await pedir('lavanderia:orden-guardar', { customer_name: 'Luis Báez', title: 'Ropa de cama', items: [{ description: 'Lavado y planchado', unit_price: 300 }] });
    await pedir('veterinaria:mascota-guardar', { customerId: ids.cliente, name: 'Canela', species: 'Perro' });
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  const LISTAS: ReadonlyArray<readonly [string, () => unknown]> = [
    ['taller:ordenes-listar', () => ({})],
    ['lavanderia:ordenes-listar', () => ({})],
    ['optica:ordenes-listar', () => ({})],
    ['panaderia:encargos-listar', () => ({})],
    ['ropa-calzado:apartados-listar', () => ({})],
    ['salon-belleza:citas-listar', () => ({})],
    ['gimnasio:membresias-listar', () => ({ customerId: ids.cliente })],
    ['veterinaria:mascotas-listar', () => ({})],
    ['distribuidora:pedidos-listar', () => ({})],
    ['receivables:list', () => ({})],
    ['accounting:journal', () => ({})],
  ];

  it('on +400 ms each way every list answers what the server holds, as with the link up', async () => {
    const conEnlace = new Map<string, unknown>();
    for (const [canal, datos] of LISTAS) {
      const r = await solicitar(canal, datos());
      expect(r, `${canal}: ${JSON.stringify(r).slice(0, 300)}`).toMatchObject({ success: true });
      conEnlace.set(canal, r.data);
    }
    const proxy = equipo!.proxy!;
    proxy.setLatency(400, undefined, 'ambos');
    proxy.dropAll();
    try {
      const fallas: string[] = [];
      for (const [canal, datos] of LISTAS) {
        const r = await solicitar(canal, datos());
        if (r.success !== true || r.datosLocales === true || JSON.stringify(r.data) !== JSON.stringify(conEnlace.get(canal))) fallas.push(`${canal}: ${JSON.stringify(r).slice(0, 300)}`);
      }
      expect(fallas).toEqual([]);
      const porCobrar = (conEnlace.get('receivables:list') as Registro[]).filter((f) => f.customerId === ids.cliente);
      expect(porCobrar.map((f) => cent(f.saldo))).toEqual([DEUDA_C]);
      expect((conEnlace.get('taller:ordenes-listar') as Registro[]).map((o) => o.title)).toEqual(['Licuadora']);
    } finally {
      proxy.setLatency(0);
    }
  }, 240_000);

  it('with the link silent the receivables say in words they cannot be shown, never an empty list', async () => {
    const proxy = equipo!.proxy!;
    await proxy.setMode('stall');
    proxy.dropAll();
    try {
      const r = await solicitar('receivables:list', {});
      expect(r, JSON.stringify(r).slice(0, 300)).toMatchObject({ success: false, code: 'LISTA_SIN_COPIA' });
      expect(String(r.error)).toMatch(/conexi[oó]n/i);
    } finally {
      await proxy.setMode('pass');
    }
  }, 120_000);
});
