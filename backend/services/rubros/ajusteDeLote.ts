/**
 * A bakery batch made on a register with the link down, checked once it is numbered on the shared
 * database against the recipes the business holds there. Kept apart from the batch's own offline
 * writing, which checks the accounting period: the synchronisation calls this one.
 */
import { fechaSql, registrarMovimientoLocal, type AlmacenLocalStock } from '../stock/movimientosStock.js';
import { filasDe, r2 } from './dbRubros.js';
import type { LineaSinEnlace, LoteSinEnlace } from './lotesDeProduccion.js';

type LineaDeReceta = { id?: unknown; insumo_id: unknown; cantidad: unknown; created_at?: unknown };

/**
 * The recipe a dish of the batch was made by: the server's when it stood so at the batch's time (the
 * same lines this copy took by, or lines all written before the batch, which this copy lacked or
 * held older), else the one this copy held then. A save writes a recipe's lines again with its time
 * to the second, so a recipe saved within the batch's second counts as saved before it only when the
 * copy held none (a batch of the office's new recipe not yet heard of), never when it replaced the
 * lines the batch took by; a recipe deleted since leaves the copy's.
 */
export function recetaDelLote(hecho: string | null, usada: LineaSinEnlace['receta'], delServidor: readonly LineaDeReceta[]): readonly LineaDeReceta[] {
  if (usada === undefined) return delServidor;
  const ids = new Set(usada.map((r) => r.id));
  if (delServidor.length === usada.length && delServidor.every((r) => ids.has(String(r.id)))) return delServidor;
  const escritas = delServidor.map((r) => fechaSql(r.created_at ?? null));
  const antes = hecho !== null && escritas.every((e) => e !== null && (usada.length === 0 ? e <= hecho : e < hecho));
  return antes && (usada.length === 0 || delServidor.length > 0) ? delServidor : usada;
}

/**
 * A batch made here, once numbered on the shared database, checked against the recipe each dish was
 * made by (`recetaDelLote`: this copy may have lacked one, or held an older one): what each
 * ingredient should have given, worked out as the batch works it out, against what its movements
 * here took; each difference is written as one more pending movement of the batch, which goes up
 * with the others. Answers how many were written.
 */
export async function ajustarLoteALaReceta(
  local: AlmacenLocalStock,
  l: LoteSinEnlace,
  numero: string,
  recetas: ReadonlyArray<Record<string, unknown>>,
  uuid: () => string,
): Promise<number> {
  const debido = new Map<string, { cantidad: number; producto: string }>();
  const hecho = fechaSql(l.created_at);
  for (const it of l.items) {
    for (const r of recetaDelLote(hecho, it.receta, recetas.filter((x) => String(x.product_id) === it.product_id) as LineaDeReceta[])) {
      const consumo = r2(Number(r.cantidad) * it.produced_qty);
      if (consumo <= 0) continue;
      const antes = debido.get(String(r.insumo_id));
      debido.set(String(r.insumo_id), { cantidad: r2((antes?.cantidad ?? 0) + consumo), producto: antes ? `${antes.producto}, ${it.product_name}` : it.product_name });
    }
  }
  const tomado = new Map<string, number>();
  const productos = new Set(l.items.map((it) => it.product_id));
  for (const m of filasDe(await local.query('SELECT product_id, quantity FROM inventory_movements WHERE reference_id = ? AND business_id = ?', [l.id, l.business_id]))) {
    const id = String(m.product_id);
    // A finished product's own entry is not an ingredient taken (unless it is also one of them).
    if (productos.has(id) && Number(m.quantity) > 0) continue;
    tomado.set(id, r2((tomado.get(id) ?? 0) - Number(m.quantity)));
  }
  let escritos = 0;
  for (const insumo of new Set([...debido.keys(), ...tomado.keys()])) {
    const falta = r2((debido.get(insumo)?.cantidad ?? 0) - (tomado.get(insumo) ?? 0));
    if (Math.abs(falta) < 0.005) continue;
    const nota = `Ajuste a la receta, lote ${numero}${debido.get(insumo) ? ` (${debido.get(insumo)!.producto})` : ''}`;
    await registrarMovimientoLocal(local, { id: uuid(), product_id: insumo, quantity: -falta, type: falta > 0 ? 'SALIDA' : 'ENTRADA', reference_id: l.id, notes: nota, user_id: l.user_id, business_id: l.business_id, created_at: l.created_at });
    escritos++;
  }
  return escritos;
}
