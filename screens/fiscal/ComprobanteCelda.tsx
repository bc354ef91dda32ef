/**
 * The voucher of one purchase in its list: attach a PDF or image chosen in the page (its bytes go up
 * by upload handle, never as a path), open it, replace it or remove it.
 */
import { useRef, useState } from 'react';
import { bytesDeBase64, type FiscalApi } from './peticiones.js';
import { preguntar } from '../components/preguntar.js';

export function ComprobanteCelda({ api, tabla, fila, alCambiar }: { api: FiscalApi; tabla: 'purchases' | 'exterior_purchases'; fila: Record<string, unknown>; alCambiar: () => void }) {
  const entrada = useRef<HTMLInputElement>(null);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const tiene = typeof fila.comprobante_path === 'string' && fila.comprobante_path !== '';

  const conEspera = async (accion: () => Promise<void>) => {
    setOcupado(true);
    setError('');
    try {
      await accion();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setOcupado(false);
    }
  };

  const subir = (archivo: File | undefined) =>
    conEspera(async () => {
      if (!archivo) return;
      const r = await api.adjuntarComprobante(tabla, fila.id, archivo);
      if (r.success === true) alCambiar();
      else setError(String(r.error || 'No se pudo adjuntar el comprobante'));
    });

  const abrir = () =>
    conEspera(async () => {
      const r = await api.abrirComprobante(tabla, fila.id);
      const d = (r.data ?? {}) as { base64?: unknown; mime?: unknown };
      if (r.success !== true || typeof d.base64 !== 'string') return setError(String(r.error || 'No se pudo abrir el comprobante'));
      const url = URL.createObjectURL(new Blob([bytesDeBase64(d.base64)], { type: String(d.mime) }));
      window.open(url, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    });

  const quitar = () =>
    conEspera(async () => {
      if (!(await preguntar('¿Quitar el comprobante adjunto de esta compra?', { confirmar: 'Quitar' }))) return;
      const r = await api.quitarComprobante(tabla, fila.id);
      if (r.success === true) alCambiar();
      else setError(String(r.error || 'No se pudo quitar el comprobante'));
    });

  return (
    <span className="comprobante-celda">
      <input
        ref={entrada}
        type="file"
        hidden
        aria-label={`Archivo del comprobante ${String(fila.ncf_proveedor ?? fila.id)}`}
        accept=".pdf,.png,.jpg,.jpeg,.webp,application/pdf,image/png,image/jpeg,image/webp"
        onChange={(e) => {
          const archivo = e.target.files?.[0];
          e.target.value = '';
          void subir(archivo);
        }}
      />
      {tiene ? (
        <>
          <button type="button" disabled={ocupado} onClick={() => void abrir()}>
            📎 Ver
          </button>
          <button type="button" disabled={ocupado} onClick={() => entrada.current?.click()}>
            Reemplazar
          </button>
          <button type="button" disabled={ocupado} onClick={() => void quitar()}>
            Quitar
          </button>
        </>
      ) : (
        <button type="button" disabled={ocupado} onClick={() => entrada.current?.click()}>
          {ocupado ? '⏳ Subiendo…' : 'Adjuntar'}
        </button>
      )}
      {error ? <small role="alert">{error}</small> : null}
    </span>
  );
}
