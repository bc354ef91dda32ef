/**
 * The expirations report: the lots with balance that have expired or expire inside the chosen
 * window, the summary of the expired and the next 30/60/90 days, the withdrawal of an expired
 * lot and the CSV of what is shown.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { descargarTexto } from '../fiscal/peticiones.js';
import { formatearDinero } from '../format.js';
import { cantidadLote, esVencido, estadoDeLote, fechaLote, filasVisibles, pharmacyApi, retirarConConfirmacion, textoDeError, vencimientosCsv, VENTANAS_REPORTE, type PharmacyApi } from './farmacia.js';
import { clienteInventarioPorDefecto, type ClienteInventario } from './peticiones.js';
import { type Preguntar } from '../components/preguntar.js';
import { CruzDelPuntero } from '../components/CruzDelPuntero.js';

type Registro = Record<string, unknown>;

const NEGATIVO = { color: '#DC2626' } as const;

export interface Acumulado {
  lotes: number;
  unidades: number;
  valor: number;
}

export interface ResumenVencimientos {
  vencidos: Acumulado;
  d30: Acumulado;
  d60: Acumulado;
  d90: Acumulado;
}

interface Reporte {
  hoy: string;
  filas: Registro[];
  resumen: ResumenVencimientos;
}

const acumulado = (v: unknown): Acumulado => {
  const r = typeof v === 'object' && v !== null ? (v as Registro) : {};
  return { lotes: Number(r.lotes) || 0, unidades: Number(r.unidades) || 0, valor: Number(r.valor) || 0 };
};

/** The summary of a reply, or null when the reply brings none. */
export const resumenDe = (d: unknown): ResumenVencimientos | null => {
  if (typeof d !== 'object' || d === null) return null;
  const r = (d as Registro).resumen;
  if (typeof r !== 'object' || r === null) return null;
  const s = r as Registro;
  return { vencidos: acumulado(s.vencidos), d30: acumulado(s.d30), d60: acumulado(s.d60), d90: acumulado(s.d90) };
};

const reporteDe = (d: unknown): Reporte | null => {
  const resumen = resumenDe(d);
  if (!resumen) return null;
  const r = d as Registro;
  return { hoy: String(r.hoy ?? ''), filas: Array.isArray(r.filas) ? (r.filas as Registro[]) : [], resumen };
};

export interface ExpirationsReportProps {
  puedeRetirar: boolean;
  onClose: () => void;
  /** After a withdrawal, so that the opener reads the stock again. */
  onChange?: () => void;
  cliente?: ClienteInventario;
  confirmar?: Preguntar;
  /** The system's download; tests hand in their own. */
  descargar?: (nombre: string, texto: string) => void;
}

export function ExpirationsReport({ puedeRetirar, onClose, onChange, cliente = clienteInventarioPorDefecto, confirmar, descargar = (n, t) => descargarTexto(n, t, 'text/csv;charset=utf-8') }: ExpirationsReportProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  const api: PharmacyApi = useMemo(() => pharmacyApi(cliente), [cliente]);
  const [dias, setDias] = useState(30);
  const [datos, setDatos] = useState<Reporte | null>(null);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');

  const cargar = useCallback(async () => {
    const r = await api.vencimientos(dias);
    const d = r.success === true ? reporteDe(r.data) : null;
    if (d) {
      setDatos(d);
      setError('');
    } else setError(textoDeError(r, 'No se pudo cargar el reporte'));
  }, [api, dias]);

  useEffect(() => void cargar(), [cargar]);

  const visibles = datos ? filasVisibles(datos.filas, dias) : [];

  const retirar = async (f: Registro) => {
    const r = await retirarConConfirmacion(api, f, confirmar);
    if (!r) return;
    if ('error' in r) {
      setError(r.error);
      return;
    }
    setError('');
    setExito(r.ok);
    await cargar();
    onChange?.();
  };

  const s = datos?.resumen;
  return (
    <div ref={refDialogo} role="dialog" aria-label="Vencimientos" className="modal-vencimientos">
      <header>
        <h3>⏰ Vencimientos</h3>
        <CruzDelPuntero onClick={onClose} />
      </header>
      <div className="barra">
        <label>
          Ventana
          <select value={dias} onChange={(e) => setDias(Number(e.target.value))}>
            {VENTANAS_REPORTE.map((v) => (
              <option key={v.dias} value={v.dias}>
                {v.etiqueta}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={visibles.length === 0} onClick={() => datos && descargar(`vencimientos-${datos.hoy}.csv`, vencimientosCsv(visibles))}>
          Exportar (CSV)
        </button>
      </div>
      {s && (
        <p>
          Vencidos: <b>{s.vencidos.lotes}</b> lotes ({cantidadLote(s.vencidos.unidades)} unidades, {formatearDinero(s.vencidos.valor)}) · 30 días: <b>{s.d30.lotes}</b> · 60 días: <b>{s.d60.lotes}</b> · 90 días: <b>{s.d90.lotes}</b>
        </p>
      )}
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!datos && !error && <p>Cargando...</p>}
      {datos && visibles.length === 0 && <p>No hay lotes con existencia en esta ventana.</p>}
      {visibles.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>Producto</th>
              <th>Lote</th>
              <th>Vence</th>
              <th>Estado</th>
              <th>Saldo</th>
              <th>Costo</th>
              <th>Valor</th>
              {puedeRetirar && <th />}
            </tr>
          </thead>
          <tbody>
            {visibles.map((f) => (
              <tr key={String(f.loteId ?? f.id)}>
                <td>
                  {String(f.producto ?? f.name ?? '')}
                  {typeof f.barcode === 'string' && f.barcode !== '' && <small> · {f.barcode}</small>}
                </td>
                <td>{String(f.lote ?? '')}</td>
                <td>{fechaLote(f.vence)}</td>
                <td style={esVencido(f) ? NEGATIVO : undefined}>{estadoDeLote(f)}</td>
                <td>{cantidadLote(f.saldo)}</td>
                <td>{formatearDinero(f.costo)}</td>
                <td>{formatearDinero(f.valor)}</td>
                {puedeRetirar && (
                  <td>
                    {esVencido(f) && (
                      <button type="button" onClick={() => void retirar(f)}>
                        Retirar
                      </button>
                    )}
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
      </footer>
    </div>
  );
}

export default ExpirationsReport;
