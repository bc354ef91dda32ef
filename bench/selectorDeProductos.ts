/**
 * The product picker of the forms (a recipe's ingredients, and every dialog that picks a product the
 * same way) over a shop's catalogue of 100,000 products, as a person feels it: the real screens in the
 * system Chromium against the whole program (its back end from the sources, installed by its own
 * wizard). The administrator opens a product's recipe from the inventory, adds an ingredient and
 * types a few letters of a product's name at a person's pace; the time runs from the last key to the
 * frame that paints the picker's first option. Goal: under 300 ms each time, pause after the typing
 * included (the pause and the request are printed apart).
 *
 * The floor is what any screen pays for one answer of the back end: a `ping` through the page's
 * bridge until an element it adds is painted, in the same run; the ratio is the search's p95 against
 * the floor's p95.
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { cronometrar, peticionesDe, pingPintado, type Lectura } from './mostrador.js';
import { percentil } from './ventas.js';
import { findChromium } from '../test/harness/chromium.js';
import { enElCatalogoGrande } from './catalogoEnPantalla.js';
import { accionDeFila } from '../test/e2e/asistente.js';
import { CATALOGO_GRANDE, MARCAS, productoDelCatalogo } from '../test/e2e/catalogoGrande.js';
import { formatearConteo } from '../screens/format.js';

const BUSQUEDAS = 30;
const PINGS = 60;
/** Between two keys of a quick typist: inside the picker's pause, so only the last text is asked. */
const PASO_AL_TECLEAR_MS = 25;
const META_MS = 300;

interface Figuras {
  busqueda: Lectura[];
  piso: number[];
}

async function medir(): Promise<Figuras> {
  return enElCatalogoGrande(async (pagina) => {
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    const acciones = pagina.locator('button[aria-label^="Más acciones de "]').first();
    await acciones.waitFor();
    const plato = ((await acciones.getAttribute('aria-label')) ?? '').replace(/^Más acciones de /, '');
    await accionDeFila(pagina, plato, 'Receta');
    const dialogo = pagina.getByRole('dialog', { name: `Receta — ${plato}` });
    await dialogo.getByRole('button', { name: '+ Agregar insumo' }).click();
    const campo = dialogo.getByRole('combobox', { name: 'Insumo 1' });
    await campo.waitFor();

    const figuras: Figuras = { busqueda: [], piso: [] };
    const buscados = new Set<string>();
    for (let b = 0; b < BUSQUEDAS; b++) {
      let termino = '';
      // A text never asked before, a kind and the start of a brand, as a person narrows a search.
      while (termino === '' || buscados.has(termino)) {
        const p = productoDelCatalogo(crypto.randomInt(CATALOGO_GRANDE));
        const [tipo, marca] = [p.nombre.split(' ')[0]!, MARCAS.find((m) => p.nombre.includes(` ${m} `))!];
        termino = `${tipo} ${marca.slice(0, 3)}`.toLowerCase().trim();
      }
      buscados.add(termino);
      figuras.busqueda.push(
        await cronometrar(pagina, { evento: 'keydown', ultimo: true }, { tipo: 'respuesta', canal: 'search-products', termino, selector: '[role="dialog"] [role="listbox"] [role="option"]' }, () =>
          campo.pressSequentially(termino, { delay: PASO_AL_TECLEAR_MS }),
        ),
      );
      await campo.fill('');
      await dialogo.getByRole('listbox').waitFor({ state: 'detached' });
    }
    for (let i = 0; i < PINGS; i++) figuras.piso.push(await pagina.evaluate(pingPintado));
    return figuras;
  });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export const selectorDeProductosBenchmarks: Benchmark[] = [
  {
    name: `selector de productos de la receta (${formatearConteo(CATALOGO_GRANDE)} productos): de la última tecla a la primera opción pintada`,
    async run(): Promise<BenchResult> {
      if (!findChromium()) return { ratio: Number.NaN, detail: 'sin Chromium del sistema: no se midió' };
      const f = await medir();
      const tiempos = f.busqueda.map((l) => l.ms);
      const pedido = f.busqueda.map((l) => l.desdePedidoMs ?? Number.NaN);
      const maximo = Math.max(...tiempos);
      const piso95 = percentil(f.piso, 95);
      return {
        ratio: percentil(tiempos, 95) / piso95,
        detail:
          `p50 ${ms(percentil(tiempos, 50))}, p95 ${ms(percentil(tiempos, 95))}, máximo ${ms(maximo)}, ${tiempos.length} búsquedas; ` +
          `desde que la pantalla pregunta p50 ${ms(percentil(pedido, 50))}, p95 ${ms(percentil(pedido, 95))}; ${peticionesDe(f.busqueda)}` +
          `; piso (un ping por el puente de la página hasta pintar) p50 ${ms(percentil(f.piso, 50))}, p95 ${ms(piso95)}; meta < ${META_MS} ms cada vez: ${maximo < META_MS ? 'cumple' : 'NO cumple'}`,
      };
    },
  },
];
