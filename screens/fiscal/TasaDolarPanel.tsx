/**
 * The official US dollar rate of the central bank, at hand where an amount in dollars is turned into
 * pesos. When the bank cannot be read the last stored rate is shown with its notice, and the user can
 * always type the rate by hand.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useState } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import { formatearDia } from '../format.js';

export interface TasaLeida {
  fecha: string;
  compra: number;
  venta: number;
  desactualizada: boolean;
  aviso?: string;
}

type Pedir = (forzar: boolean) => Promise<unknown>;
const pedirTasa: Pedir = (forzar) => BackendClient.invoke('tasa-cambio:obtener', { forzar });

export function leerRespuestaTasa(r: unknown): { tasa: TasaLeida | null; error: string } {
  const reg = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
  const d = typeof reg.data === 'object' && reg.data !== null ? (reg.data as Record<string, unknown>) : null;
  if (reg.success !== true || !d || !Number.isFinite(Number(d.compra))) return { tasa: null, error: String(reg.error || 'No se pudo consultar el tipo de cambio') };
  return {
    tasa: { fecha: String(d.fecha ?? ''), compra: Number(d.compra), venta: Number(d.venta), desactualizada: d.desactualizada === true, aviso: d.aviso ? String(d.aviso) : undefined },
    error: '',
  };
}

/** `valor`/`alCambiar` make it the rate field of a form; without them it is an information panel. */
export function TasaDolarPanel({ valor, alCambiar, pedir = pedirTasa }: { valor?: string; alCambiar?: (tasa: string) => void; pedir?: Pedir }) {
  const [tasa, setTasa] = useState<TasaLeida | null>(null);
  const [error, setError] = useState('');
  const [leyendo, setLeyendo] = useState(false);
  const leer = useCallback(
    async (forzar: boolean) => {
      setLeyendo(true);
      try {
        const r = leerRespuestaTasa(await pedir(forzar));
        setTasa(r.tasa);
        setError(r.error);
      } catch (e) {
        setError((e as Error).message);
      } finally {
        setLeyendo(false);
      }
    },
    [pedir],
  );
  useEffect(() => {
    void leer(false);
  }, [leer]);
  return (
    <section aria-label="Tasa del dólar">
      <h3>Tasa oficial del dólar (Banco Central)</h3>
      {leyendo && !tasa ? <p role="status">Consultando el Banco Central…</p> : null}
      {tasa ? (
        <p>
          {formatearDia(tasa.fecha)}: compra RD$ {tasa.compra.toFixed(4)} · venta RD$ {tasa.venta.toFixed(4)}
        </p>
      ) : null}
      {tasa?.desactualizada && tasa.aviso ? <p role="alert">⚠️ {tasa.aviso}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={leyendo} onClick={() => void leer(true)}>
        {leyendo ? '⏳ Consultando…' : 'Consultar de nuevo'}
      </button>
      {alCambiar ? (
        <>
          <label>
            Tasa de cambio usada
            <CampoNumerico value={valor ?? ''} onChange={(e) => alCambiar(e.target.value)} />
          </label>
          <button type="button" disabled={!tasa} onClick={() => tasa && alCambiar(String(tasa.compra))}>
            Usar la tasa oficial
          </button>
        </>
      ) : null}
    </section>
  );
}
