/**
 * The serial numbers of one product with their state, origin and warranty, and the load of serials
 * for units already on the shelf (the back end refuses more than the units without one).
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { clienteInventarioPorDefecto, type ClienteInventario } from './peticiones.js';
import { formatearDia } from '../format.js';
import { CruzDelPuntero } from '../components/CruzDelPuntero.js';

type Registro = Record<string, unknown>;

const NEGATIVO = { color: '#DC2626' } as const;

interface SerialesDelProducto {
  producto: Registro;
  seriales: Registro[];
  enStock: number;
  sinSerial: number;
}

export interface ProductSerialsModalProps {
  product: { id: string; name: string };
  puedeAgregar: boolean;
  onClose: () => void;
  cliente?: ClienteInventario;
}

const ESTADOS: Record<string, string> = { EN_STOCK: 'En stock', VENDIDO: 'Vendido', DEVUELTO: 'Devuelto' };
const ORIGENES: Record<string, string> = { COMPRA: 'Compra', MANUAL: 'Manual', VENTA: 'Venta' };

const comoSeriales = (d: unknown): SerialesDelProducto | null => {
  if (typeof d !== 'object' || d === null) return null;
  const r = d as Registro;
  return {
    producto: typeof r.producto === 'object' && r.producto !== null ? (r.producto as Registro) : {},
    seriales: Array.isArray(r.seriales) ? (r.seriales as Registro[]) : [],
    enStock: Number(r.enStock) || 0,
    sinSerial: Number(r.sinSerial) || 0,
  };
};

const respuesta = (r: unknown): Registro => (typeof r === 'object' && r !== null ? (r as Registro) : {});
const errorDe = (r: Registro, fijo: string) => (typeof r.error === 'string' && r.error.trim() !== '' ? r.error : fijo);

/** The typed serials: split at line ends, commas and semicolons, trimmed, empty ones dropped. */
export const entradasDeSeriales = (t: string) =>
  t
    .split(/[\r\n,;]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');

export function ProductSerialsModal({ product, puedeAgregar, onClose, cliente = clienteInventarioPorDefecto }: ProductSerialsModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  const [datos, setDatos] = useState<SerialesDelProducto | null>(null);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [texto, setTexto] = useState('');
  const [enviando, setEnviando] = useState(false);

  useEffect(() => {
    let vivo = true;
    setDatos(null);
    cliente
      .invoke('tienda-general:seriales-producto', { productId: product.id })
      .catch(() => ({ success: false }))
      .then((x) => {
        if (!vivo) return;
        const r = respuesta(x);
        const d = r.success === true ? comoSeriales(r.data) : null;
        if (d) {
          setDatos(d);
          setError('');
        } else setError(errorDe(r, 'No se pudieron cargar los números de serie'));
      });
    return () => {
      vivo = false;
    };
  }, [cliente, product.id]);

  const entradas = entradasDeSeriales(texto);

  const agregar = async (e: FormEvent) => {
    e.preventDefault();
    if (entradas.length === 0) return;
    setEnviando(true);
    try {
      const r = respuesta(await cliente.invoke('tienda-general:seriales-agregar', { productId: product.id, seriales: entradas }).catch(() => ({ success: false })));
      const d = r.success === true ? comoSeriales(r.data) : null;
      if (d) {
        setDatos(d);
        setError('');
        setExito(`Se agregaron ${entradas.length} número(s) de serie.`);
        setTexto('');
      } else setError(errorDe(r, 'No se pudieron agregar los números de serie'));
    } finally {
      setEnviando(false);
    }
  };

  const p = datos?.producto;
  const meses = Number(p?.garantia_meses) || 0;
  const controla = p ? Number(p.controla_serial) === 1 : true;
  const garantia = (s: Registro) => (typeof s.garantia_vence === 'string' && s.garantia_vence !== '' ? `Hasta ${formatearDia(s.garantia_vence)}` : meses > 0 ? `${meses} meses` : '—');
  return (
    <div ref={refDialogo} role="dialog" aria-label={`Series de ${product.name}`} className="modal-seriales">
      <header>
        <h3>🔢 Series / IMEI — {product.name}</h3>
        <CruzDelPuntero onClick={onClose} />
      </header>
      {datos && (
        <p>
          Existencia: {String(p?.stock ?? 0)} · En stock con serie: {datos.enStock}
          {datos.sinSerial > 0 && ` · Sin serie: ${datos.sinSerial}`}
          {meses > 0 && ` · Garantía: ${meses} meses`}
          {!controla && ' · Este producto no está marcado «Controla número de serie / IMEI»'}
        </p>
      )}
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!datos && !error && <p>Cargando números de serie...</p>}
      {datos && datos.seriales.length === 0 && <p>Este producto no tiene números de serie registrados.</p>}
      {datos && datos.seriales.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>IMEI / Serie</th>
              <th>Estado</th>
              <th>Origen</th>
              <th>Garantía</th>
            </tr>
          </thead>
          <tbody>
            {datos.seriales.map((s) => {
              const estado = String(s.estado ?? '');
              const origen = String(s.origen ?? '');
              return (
                <tr key={String(s.id ?? s.serial)}>
                  <td>
                    <code>{String(s.serial ?? '')}</code>
                  </td>
                  <td style={estado === 'DEVUELTO' ? NEGATIVO : undefined}>{ESTADOS[estado] ?? estado}</td>
                  <td>{ORIGENES[origen] ?? origen}</td>
                  <td>{garantia(s)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {puedeAgregar && datos && datos.sinSerial > 0 && (
        <form aria-label="Agregar números de serie de la existencia actual" onSubmit={(e) => void agregar(e)}>
          <textarea
            rows={2}
            aria-label="Números de serie o IMEI"
            placeholder={`Escanee o escriba hasta ${datos.sinSerial} IMEI/serie(s), uno por línea o separados por coma`}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
          />
          <button type="submit" disabled={enviando || entradas.length === 0}>
            {enviando ? 'Guardando...' : `Agregar serie(s) (${entradas.length}/${datos.sinSerial})`}
          </button>
        </form>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
      </footer>
    </div>
  );
}

export default ProductSerialsModal;
