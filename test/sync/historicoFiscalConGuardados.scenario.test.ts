/**
 * The office device's start-up upload of its older fiscal rows runs while two people save 606s on it
 * over a slow line (+150 ms each way, 5 % of chunks held a second longer): one paid in cash from the
 * open register, one on credit with its payable. Every invoice is on the server once (with its payable
 * once, and the drawer short by the cash ones once), and every older row is there once. The older rows
 * are this device's 606s saved before the start, which the upload finds on the server; what it must
 * never send is a row of a save still on its way up.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { arrancarEquipo, type EquipoDelNegocio, enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { hasta } from '../gatewayHelpers.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Ferretería La Oficina',
  dueno: { correo: 'rosa@laoficina.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@laoficina.do' },
  primeraCaja: 'Caja principal',
};
const PROVEEDOR = { name: 'Plásticos del Norte SRL', tax_id: '131880681' };
const VECES = 20;
const ANTIGUAS = 4;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const HOY = hoyRD(Date.now());

/** A window signed in once the device, just started, reaches its server (a person tries again until then). */
async function entrarAlArrancar(e: EquipoDelNegocio): Promise<VentanaDePrueba> {
  const v = await e.programa!.ventana();
  await hasta(async () => (await v.solicitar('authenticate-user', NEGOCIO.admin.usuario, NEGOCIO.admin.clave))?.success === true, 250);
  return v;
}

describe.skipIf(!mariadbAvailable())("the office device's start-up upload of older fiscal rows beside 606s saved on a slow line", () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'historico606', ['oficina']);

  it(`${VECES} cash and ${VECES} credit 606s saved while it runs are each on the server once, and so is every older row`, async () => {
    const [oficina] = negocio.equipos;
    const { compartida } = negocio;
    const leer = async (sql: string, params: unknown[] = []) => (await compartida.query(sql, params))[0] as Array<Record<string, unknown>>;

    let admin = await ventanaCon(oficina!, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const caja = String(((await pedirEn(admin)('get-cash-registers-for-pos')) as unknown as Array<Record<string, unknown>>)[0]!.id);
    await pedirEn(admin)('open-cash-register-for-pos', { cajaId: caja, montoInicial: 10_000 });
    await pedirEn(admin)('purchases:save-supplier', PROVEEDOR);
    const factura = (ncf: string, forma: string, montoC: number) => ({
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: HOY, concepto: 'Envases',
      monto_facturado: montoC / 100, itbis: (montoC * 18) / 10_000, forma_pago: forma, ...(forma === 'credito' ? { estado: 'pendiente' } : {}), tipo_bienes_servicios: '9',
    });
    const enCajaC = async () => cent((await pedirEn(admin)('get-register-expected-cash', caja)).esperado);
    // Older 606 records of this device, already on the server: the start-up upload finds them there.
    for (let i = 0; i < ANTIGUAS; i++) expect(await pedirEn(admin)('fiscal:save-purchase', factura(`B01000030${String(i).padStart(2, '0')}`, 'efectivo', (50 + i) * 100))).toMatchObject({ success: true });
    const antesC = await enCajaC();
    await admin.cerrar();
    await oficina!.programa!.cerrar();

    try {
      await arrancarEquipo(oficina!, negocio.db, negocio.vendedor);
      const contado = await entrarAlArrancar(oficina!);
      const credito = await entrarAlArrancar(oficina!);
      // The line turns slow once they are in, seconds before the upload begins.
      expect(oficina!.programa!.consola()).not.toMatch(/\[FiscalHist\]/);
      oficina!.proxy.setLatency(150, { semilla: 132, retenidos: 0.05, minimoMs: 1_000, maximoMs: 1_000 });
      const cashNcf = (i: number) => `B01000010${String(i).padStart(2, '0')}`;
      const creditNcf = (i: number) => `B01000020${String(i).padStart(2, '0')}`;
      /** Saved as a person does: refused for the link in words that say nothing was saved, typed again. */
      const guardar = async (v: VentanaDePrueba, datos: Record<string, unknown>) => {
        for (;;) {
          const r = await v.solicitar('fiscal:save-purchase', datos);
          if (r?.success === false && r.code === 'SIN_CONEXION') continue;
          return r;
        }
      };
      // The two people save one after another each, from the start on: across the upload that begins 12 s after it.
      const respuestas = await Promise.all([
        (async () => {
          const r: unknown[] = [];
          for (let i = 0; i < VECES; i++) r.push(await guardar(contado, factura(cashNcf(i), 'efectivo', 10_000)));
          return r;
        })(),
        (async () => {
          const r: unknown[] = [];
          for (let i = 0; i < VECES; i++) r.push(await guardar(credito, factura(creditNcf(i), 'credito', 20_000)));
          return r;
        })(),
      ]);
      for (const r of respuestas.flat()) expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      await hasta(() => /\[FiscalHist\] (Histórico subido|Nada nuevo)/.test(oficina!.programa!.consola()), 200);
      // It ran while they saved: it read some of their records (beside the older ones).
      const leidas = Number(/compras \d+\/(\d+)/.exec(oficina!.programa!.consola())?.[1] ?? ANTIGUAS);
      expect(leidas).toBeGreaterThan(ANTIGUAS);
      expect(leidas).toBeLessThan(ANTIGUAS + 2 * VECES);
      // Settled: nothing of this device waits in its outbox.
      await hasta(
        () => enElArchivoDelEquipo(oficina!, EMPRESA, (f) => (f.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'purchases'").get() as { n: number }).n === 0),
        200,
      );

      const porNcf = new Map<string, number[]>();
      for (const f of await leer('SELECT ncf_proveedor AS ncf, monto_facturado AS m FROM purchases WHERE business_id = ?', [EMPRESA])) {
        porNcf.set(String(f.ncf), [...(porNcf.get(String(f.ncf)) ?? []), cent(f.m)]);
      }
      const esperado = new Map<string, number[]>();
      for (let i = 0; i < VECES; i++) esperado.set(cashNcf(i), [10_000]).set(creditNcf(i), [20_000]);
      for (let i = 0; i < ANTIGUAS; i++) esperado.set(`B01000030${String(i).padStart(2, '0')}`, [(50 + i) * 100]);
      expect(Object.fromEntries([...porNcf].sort())).toEqual(Object.fromEntries([...esperado].sort()));
      const cuentas = await leer("SELECT reference, amount FROM accounts_payable WHERE business_id = ? AND status <> 'ANULADA' ORDER BY reference", [EMPRESA]);
      expect(cuentas.map((c) => [c.reference, cent(c.amount)])).toEqual(Array.from({ length: VECES }, (_, i) => [creditNcf(i), 23_600]));
      admin = await entrarAlArrancar(oficina!);
      expect(antesC - (await enCajaC())).toBe(VECES * 11_800);
    } finally {
      oficina!.proxy.setLatency(0);
    }
  }, 900_000);
});
