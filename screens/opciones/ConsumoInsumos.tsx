/**
 * The ingredient consumption page: what recipe sales consumed (net of returns) and what was lost as
 * waste, per ingredient, at each ingredient's current cost. Nothing is asked until "Consultar".
 */
import { useMemo, useState, type FormEvent } from 'react';
import { recipeRequests, type ClienteOpciones, type FilaConsumo } from './peticiones.js';
import { diaDominicano, formatearDinero } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

const dinero = (n: number) => formatearDinero(Number(n));
const cantidad = (n: number, unidad: string | null) => `${Number.isInteger(n) ? String(n) : n.toFixed(2)}${unidad ? ` ${unidad}` : ''}`;

export function ConsumoInsumos({ cliente }: { cliente?: ClienteOpciones }) {
  const pedidos = useMemo(() => recipeRequests(cliente), [cliente]);
  const [desde, setDesde] = useState(() => diaDominicano(Date.now() - 30 * 86_400_000));
  const [hasta, setHasta] = useState(() => diaDominicano());
  const [reporte, setReporte] = useState<{ insumos: FilaConsumo[]; costoTotal: number } | null>(null);
  const [error, setError] = useState('');
  const [consultando, setConsultando] = useState(false);

  const consultar = async (ev: FormEvent) => {
    ev.preventDefault();
    setConsultando(true);
    try {
      const r = await pedidos.consumo({ desde, hasta });
      if (r.success && r.data) {
        setReporte(r.data);
        setError('');
      } else {
        setReporte(null);
        setError(r.error || 'No se pudo consultar el consumo');
      }
    } finally {
      setConsultando(false);
    }
  };

  return (
    <section aria-labelledby="consumo-titulo">
      <h2 id="consumo-titulo">🍲 Consumo de insumos</h2>
      <form aria-label="Rango del consumo" onSubmit={consultar}>
        <CampoDeFecha etiqueta="Desde" valor={desde} onValor={setDesde} required />
        <CampoDeFecha etiqueta="Hasta" valor={hasta} onValor={setHasta} required />
        <button type="submit" disabled={consultando}>
          {consultando ? 'Consultando…' : 'Consultar'}
        </button>
      </form>
      {error && <p role="alert">{error}</p>}
      {reporte && reporte.insumos.length === 0 && <p>No hay consumo de insumos en ese rango.</p>}
      {reporte && reporte.insumos.length > 0 && (
        <table aria-label="Consumo de insumos">
          <thead>
            <tr>
              <th>Insumo</th>
              <th>Consumido por ventas</th>
              <th>Merma</th>
              <th>Costo</th>
              <th>Costo total</th>
            </tr>
          </thead>
          <tbody>
            {reporte.insumos.map((f) => (
              <tr key={f.productId}>
                <td>{f.nombre}</td>
                <td>{cantidad(f.consumido, f.unidad)}</td>
                <td>{cantidad(f.merma, f.unidad)}</td>
                <td>{dinero(f.costo)}</td>
                <td>{dinero(f.costoTotal)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <td colSpan={4}>Total (al costo actual de cada insumo)</td>
              <td>{dinero(reporte.costoTotal)}</td>
            </tr>
          </tfoot>
        </table>
      )}
    </section>
  );
}
