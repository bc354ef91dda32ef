/**
 * The printed representation of an issued e-CF: the PDF is made by the back end from the stored
 * signed XML only, so a document without one cannot be chosen.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { formatearMonto } from '../format.js';
import { crearFiscalApi, descargarBase64, type FiscalApi } from './peticiones.js';

/**
 * Lets the user pick an issued e-CF, has the back end make its PDF and downloads it. The list is
 * read on mount and on demand, and its rows stay loosely typed, so each field is checked or
 * converted where it is used. The choice is held as an e-NCF and not as a row, and the row is
 * looked up again at each render. Having signed XML is tested in the option, the button and the
 * generating function alike. List errors and generating errors are kept apart, so one does not
 * hide the other.
 */
type Fila = Record<string, unknown>;
type Resultado = { nombre: string; codigo: string; qr: string } | null;

/**
 * The flag is accepted as the number 1 or as true; anything else, the text "1" included, counts as
 * having no XML.
 */
const conXml = (f: Fila) => f.tiene_xml === 1 || f.tiene_xml === true;

/** Where the document stands with the DGII, in the office's words. */
const ESTADO_ECF: Readonly<Record<string, string>> = Object.freeze({
  aceptado: 'Aceptado',
  en_proceso: 'En proceso en la DGII',
  pendiente: 'Pendiente de envío',
  rechazado: 'Rechazado',
  revision: 'En revisión',
  anulado: 'Anulado (la DGII no lo tiene)',
});

/**
 * Builds the option text piece by piece, leaving out what the row lacks, so an incomplete row
 * still gets a readable label.
 */
function etiquetaDe(f: Fila): string {
  let t = String(f.ncf ?? '');
  if (f.tipo) t += ` · ${String(f.tipo)}`;
  if (f.customer_name) t += ` · ${String(f.customer_name)}`;
  // Null and the empty text are ruled out first because Number turns both into 0, which would show
  // as a real amount of zero.
  if (f.total !== null && f.total !== undefined && f.total !== '' && Number.isFinite(Number(f.total))) t += ` · RD$${formatearMonto(Number(f.total))}`;
  const estado = ESTADO_ECF[String(f.estado ?? '')];
  const condicion = typeof f.condicion === 'string' && f.condicion.trim() ? f.condicion.trim() : '';
  // A condition takes the place of the plain state label, and is shown only when the state is a
  // known one. With 'aceptado' and the condition "X" the label ends in "Aceptado con condición:
  // X".
  if (estado) t += condicion ? ` · Aceptado con condición: ${condicion}` : ` · ${estado}`;
  if (!conXml(f)) t += ' · (sin XML firmado)';
  return t;
}

export function PrintedRepresentationPanel({ api: apiDada }: { api?: FiscalApi } = {}) {
  // A stable client keeps `cargar` stable too; otherwise the loading effect would run after every
  // render.
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const [filas, setFilas] = useState<Fila[]>([]);
  const [cargando, setCargando] = useState(false);
  const [errorLista, setErrorLista] = useState('');
  const [elegido, setElegido] = useState('');
  const [rfce, setRfce] = useState(false);
  const [generando, setGenerando] = useState(false);
  const [error, setError] = useState('');
  const [resultado, setResultado] = useState<Resultado>(null);

  const cargar = useCallback(async () => {
    setCargando(true);
    try {
      const r = await api.listarEcfEmitidos();
      // The rows are replaced only by a successful answer that holds an array; on failure the
      // earlier ones stay available to choose.
      if (r.success === true && Array.isArray(r.data)) {
        setFilas(r.data as Fila[]);
        setErrorLista('');
      } else setErrorLista(String(r.error || 'No se pudo cargar la lista de e-CF'));
    } finally {
      setCargando(false);
    }
  }, [api]);
  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Undefined when nothing is chosen or when a reload no longer brings the chosen e-NCF, and the
  // button is then disabled.
  const fila = filas.find((f) => String(f.ncf) === elegido);
  const generar = async () => {
    if (!fila || !conXml(fila)) return;
    setGenerando(true);
    setError('');
    // Clears the previous outcome so that a failure is not shown beside the last success.
    setResultado(null);
    try {
      const r = await api.generarRI(String(fila.ncf), rfce);
      const d = (r.data ?? {}) as Fila;
      // Success alone is not enough: without the PDF as text there is nothing to download, so it
      // is reported as an error.
      if (r.success !== true || typeof d.pdfBase64 !== 'string') {
        setError(String(r.error || 'No se pudo generar la RI'));
        // The finally block still runs on this return and frees the button.
        return;
      }
      // Falls back to a name made from the e-NCF when the answer brings none or an empty one.
      const nombre = String(d.filename || `RI-${String(fila.ncf)}.pdf`);
      descargarBase64(nombre, d.pdfBase64, 'application/pdf');
      // Set after the download call, because the message it shows says the file was downloaded.
      setResultado({ nombre, codigo: String(d.codigoSeguridad ?? ''), qr: String(d.qrUrl ?? '') });
    } finally {
      setGenerando(false);
    }
  };

  return (
    <section aria-label="Representación Impresa (e-CF)" className="representacion-impresa">
      <h2>🧾 Representación Impresa (e-CF)</h2>
      <p>PDF conforme a los Modelos Ilustrativos de la DGII, generado desde el XML firmado.</p>
      <button type="button" disabled={cargando} onClick={() => void cargar()}>
        Actualizar
      </button>
      {errorLista ? (
        <p role="alert">{`❌ ${errorLista}`}</p>
      ) : filas.length === 0 && !cargando ? (
        <p>Todavía no hay e-CF emitidos.</p>
      ) : null}
      <label>
        Comprobante electrónico{' '}
        <select
          value={elegido}
          onChange={(e) => {
            setElegido(e.target.value);
            // The result and the error belong to the earlier choice, so both go when another
            // document is picked.
            setResultado(null);
            setError('');
          }}
        >
          <option value="">— Elija un e-CF —</option>
          {filas.map((f) => (
            <option key={String(f.ncf)} value={String(f.ncf)} disabled={!conXml(f)}>
              {etiquetaDe(f)}
            </option>
          ))}
        </select>
      </label>
      <label>
        <input type="checkbox" checked={rfce} onChange={(e) => setRfce(e.target.checked)} /> Forzar formato RFCE
      </label>
      <button type="button" disabled={!fila || !conXml(fila) || generando} onClick={() => void generar()}>
        {generando ? '⏳ Generando…' : '📄 Generar RI (PDF)'}
      </button>
      {error ? <p role="alert">{error}</p> : null}
      {resultado ? (
        <div role="status">
          <p>{`✅ ${resultado.nombre} descargado`}</p>
          <p>{`Código de seguridad: ${resultado.codigo}`}</p>
          <p>
            QR:{' '}
            <a href={resultado.qr} target="_blank" rel="noopener noreferrer">
              {resultado.qr}
            </a>
          </p>
        </div>
      ) : null}
    </section>
  );
}
