/**
 * Recording waste of a product: quantity lost and a reason, through the recipes' waste request.
 * The dialog stays open for another entry.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidad } from '../components/numeroEscrito.js';
import { useRef, useState, type FormEvent } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';

type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;
type RespuestaDeMerma = { success?: boolean; error?: string; data?: { new_stock?: unknown } | null } | null | undefined;

export interface ShrinkageModalProps {
  product: { id: string; name: string };
  onClose: () => void;
  onRegistrada?: (datos: unknown) => void;
  llamar: Llamar;
}

export function ShrinkageModal({ product, onClose, onRegistrada, llamar }: ShrinkageModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  const [cantidad, setCantidad] = useState('');
  const [motivo, setMotivo] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');

  const enviar = async (ev: FormEvent) => {
    ev.preventDefault();
    const leida = leerCantidad(cantidad, 'Cantidad');
    if (!leida.ok) return setError(leida.error);
    setOcupado(true);
    setExito('');
    try {
      const r = (await llamar('recetas:merma', { productId: product.id, cantidad: leida.valor, motivo })) as RespuestaDeMerma;
      if (r?.success) {
        setExito(`Merma registrada. Existencia: ${r.data?.new_stock}.`);
        setCantidad('');
        setMotivo('');
        setError('');
        onRegistrada?.(r.data);
      } else {
        setError(r?.error || 'No se pudo registrar la merma');
      }
    } catch (e) {
      setError((e as Error)?.message || 'No se pudo registrar la merma');
    } finally {
      setOcupado(false);
    }
  };

  return (
    <div ref={refDialogo} role="dialog" aria-label={`Merma de ${product.name}`}>
      <header>
        <h3>🗑{'\uFE0F'} Registrar merma — {product.name}</h3>
        <button type="button" aria-label="Cerrar merma" onClick={onClose}>
          ×
        </button>
      </header>
      <form onSubmit={enviar}>
        <label htmlFor="merma-cantidad">Cantidad que se pierde</label>
        <CampoNumerico id="merma-cantidad" required value={cantidad} onChange={(e) => setCantidad(e.target.value)} />
        <label htmlFor="merma-motivo">Motivo</label>
        <input id="merma-motivo" type="text" maxLength={200} required value={motivo} onChange={(e) => setMotivo(e.target.value)} />
        {error && <p role="alert">{error}</p>}
        {exito && <p role="status">{exito}</p>}
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
        <button type="submit" disabled={ocupado}>
          {ocupado ? 'Guardando…' : 'Registrar merma'}
        </button>
      </form>
    </div>
  );
}

export default ShrinkageModal;
