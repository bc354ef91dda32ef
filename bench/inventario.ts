/**
 * The inventory of a shop's size as a person feels it: the real screens in the system Chromium
 * against the whole program (its back end from the sources, installed by its own wizard), with
 * 100,000 products in the business's store. The administrator goes to the inventory from another
 * screen, and the time runs from the address change to the frame that paints the count of the
 * whole catalogue ("100,000 de 100,000 productos") over its first rows; then the list is scrolled
 * to its last product, timed to that row painted. Goal: under 1 s each time.
 *
 * The floor is what any screen pays for one answer of the back end: a `ping` through the page's
 * bridge until an element it adds is painted, in the same run; the ratio is the open's p95 against
 * the floor's p95.
 */
import type { Page } from 'playwright-core';
import type { Benchmark, BenchResult } from './benchmark.js';
import { cronometrar, peticionesDe, pingPintado, type Lectura } from './mostrador.js';
import { percentil } from './ventas.js';
import { findChromium } from '../test/harness/chromium.js';
import { enElCatalogoGrande } from './catalogoEnPantalla.js';
import { CATALOGO_GRANDE } from '../test/e2e/catalogoGrande.js';
import { formatearConteo } from '../screens/format.js';

const VUELTAS = 12;
const PINGS = 60;
const CUENTA = `${formatearConteo(CATALOGO_GRANDE)} de ${formatearConteo(CATALOGO_GRANDE)} productos`;

interface Figuras {
  apertura: Lectura[];
  alFinal: Lectura[];
  piso: number[];
}

/** From another screen to the inventory, as a link goes, timed to its count painted. */
async function abrirInventario(pagina: Page): Promise<Lectura> {
  await pagina.evaluate(() => {
    location.hash = '#/profile';
  });
  await pagina.waitForFunction(() => location.hash === '#/profile');
  await pagina.locator('[role="table"][aria-label="Productos"]').waitFor({ state: 'detached' });
  return cronometrar(pagina, { evento: 'hashchange' }, { tipo: 'texto', selector: 'p.resultados', texto: CUENTA }, () =>
    pagina.evaluate(() => {
      location.hash = '#/inventory';
    }),
  );
}

/** The list scrolled to its end in one move, timed to its last row painted. */
async function irAlFinal(pagina: Page): Promise<Lectura> {
  const caja = pagina.locator('[role="table"][aria-label="Productos"] .tenvaro-table-scroll');
  await caja.waitFor();
  const ultima = `[role="table"][aria-label="Productos"] [role="row"][aria-rowindex="${CATALOGO_GRANDE}"]:not([aria-busy])`;
  return cronometrar(pagina, { evento: 'scroll' }, { tipo: 'texto', selector: ultima }, () => caja.evaluate((e) => e.scrollTo({ top: e.scrollHeight })));
}

async function medir(): Promise<Figuras> {
  return enElCatalogoGrande(async (pagina) => {
    const figuras: Figuras = { apertura: [], alFinal: [], piso: [] };
    for (let i = 0; i < VUELTAS; i++) {
      figuras.apertura.push(await abrirInventario(pagina));
      figuras.alFinal.push(await irAlFinal(pagina));
    }
    for (let i = 0; i < PINGS; i++) figuras.piso.push(await pagina.evaluate(pingPintado));
    return figuras;
  });
}

let enCurso: Promise<Figuras> | null = null;
const figurasDelInventario = () => (enCurso ??= medir());
const ms = (v: number) => `${v.toFixed(1)} ms`;

function figura(nombre: string, elegir: (f: Figuras) => Lectura[]): Benchmark {
  return {
    name: `inventario en el navegador (${formatearConteo(CATALOGO_GRANDE)} productos): ${nombre}`,
    async run(): Promise<BenchResult> {
      if (!findChromium()) return { ratio: Number.NaN, detail: 'sin Chromium del sistema: no se midió' };
      const f = await figurasDelInventario();
      const lecturas = elegir(f);
      const tiempos = lecturas.map((l) => l.ms);
      const maximo = Math.max(...tiempos);
      const piso95 = percentil(f.piso, 95);
      return {
        ratio: percentil(tiempos, 95) / piso95,
        detail:
          `p50 ${ms(percentil(tiempos, 50))}, p95 ${ms(percentil(tiempos, 95))}, máximo ${ms(maximo)}, ${tiempos.length} medidas; ${peticionesDe(lecturas)}` +
          `; piso (un ping por el puente de la página hasta pintar) p50 ${ms(percentil(f.piso, 50))}, p95 ${ms(piso95)}; meta < 1 s cada vez: ${maximo < 1000 ? 'cumple' : 'NO cumple'}`,
      };
    },
  };
}

export const inventarioBenchmarks: Benchmark[] = [
  figura('apertura, de la navegación a la cuenta del catálogo pintada', (f) => f.apertura),
  figura('al final de la lista, del desplazamiento a la última fila pintada', (f) => f.alFinal),
];
