/**
 * The serial search of the post-sale screen: finds a serial (IMEI) in the business, says whether its
 * warranty still runs and opens the sale that sold it.
 */
import { useState } from 'react';
import { Button } from '../components/Button.js';
import { formatearDia } from '../format.js';
import { etiquetaEstadoSerial } from '../../backend/shared/palabrasDeVenta.js';

type Registro = Record<string, unknown>;
const reg = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const corta = (iso: string) => formatearDia(iso.slice(0, 10));

export interface PropsBusquedaSerial {
  llamar: (canal: string, ...args: unknown[]) => Promise<Registro>;
  onVerVenta: (saleId: string) => void;
}

/** The badge of a result: its warranty end while in force or once past, else what the product carries. */
export function etiquetaGarantia(r: Registro): { texto: string; clase: string } {
  const g = reg(r.garantia);
  const vence = typeof g.vence === 'string' && g.vence ? g.vence : null;
  if (vence) return g.vigente === true ? { texto: `Garantía vigente hasta ${corta(vence)}`, clase: 'badge-ok' } : { texto: `Garantía vencida el ${corta(vence)}`, clase: 'badge-error' };
  const meses = Number(r.garantiaMeses);
  return meses > 0 ? { texto: `Garantía: ${meses} meses (en stock)`, clase: 'badge-info' } : { texto: 'Sin garantía', clase: 'badge-neutral' };
}

export function BusquedaSerial({ llamar, onVerVenta }: PropsBusquedaSerial) {
  const [serial, setSerial] = useState('');
  const [resultados, setResultados] = useState<Registro[] | null>(null);
  const [buscando, setBuscando] = useState(false);
  const [error, setError] = useState('');

  const buscar = async () => {
    const s = serial.trim();
    if (!s) return;
    setBuscando(true);
    setError('');
    try {
      const r = await llamar('tienda-general:buscar-serial', s);
      if (r.success && r.data) setResultados(Array.isArray(reg(r.data).resultados) ? (reg(r.data).resultados as Registro[]) : []);
      else {
        setError(typeof r.error === 'string' && r.error ? r.error : 'No se pudo buscar el número de serie');
        setResultados(null);
      }
    } catch {
      setError('No se pudo buscar el número de serie');
      setResultados(null);
    } finally {
      setBuscando(false);
    }
  };

  return (
    <section aria-label="Búsqueda por IMEI o serie" className="busqueda-serial">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void buscar();
        }}
      >
        <label>
          IMEI / Serie
          <input value={serial} onChange={(e) => setSerial(e.target.value)} aria-label="IMEI o número de serie" maxLength={80} />
        </label>
        <Button type="submit" disabled={buscando}>
          {buscando ? 'Buscando...' : 'Buscar serie'}
        </Button>
      </form>
      {error && (
        <div role="alert" className="banner banner-error">
          {error}
        </div>
      )}
      {resultados && resultados.length === 0 && <p>No se encontró ese IMEI o número de serie.</p>}
      {resultados?.map((r) => {
        const e = etiquetaGarantia(r);
        return (
          <div key={String(r.id)} className="tarjeta-serial" aria-label={`Serie ${String(r.serial)}`}>
            <span>
              {String(r.productName ?? 'Producto')} · IMEI/Serie: {String(r.serial)} · Estado: {etiquetaEstadoSerial(r.estado)}
              {r.saleId && r.ncf ? ` · NCF: ${String(r.ncf)}` : ''}
              {r.saleId && r.customerName ? ` · Cliente: ${String(r.customerName)}` : ''}
            </span>{' '}
            <span className={`badge ${e.clase}`}>{e.texto}</span>{' '}
            {r.saleId ? (
              <Button size="small" variant="outlined" onClick={() => onVerVenta(String(r.saleId))}>
                Ver venta
              </Button>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
