/**
 * Importing a catalogue from a spreadsheet: choose the file, look at what the import would do
 * row by row, choose the two options, import with a progress bar and read the result. Closing
 * the dialog tells the back end to forget this window's file.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { VirtualizedTable, type TableColumn } from '../components/VirtualizedTable.js';
import { archivoParaEnviar, descargarArchivo } from './importacion.js';
import type { ClienteInventario } from './peticiones.js';
import { formatearConteo } from '../format.js';

export const CANAL_PROGRESO_IMPORTACION = 'inventory:import-progress';

type Registro = Record<string, any>;

export interface CatalogImportDialogProps {
  isOpen: boolean;
  cliente: ClienteInventario;
  /** `importado` is true when an import ran, so the page reloads its catalogue. */
  onClose: (importado: boolean) => void;
}

const ACCIONES: Record<string, string> = { crear: 'Crear', actualizar: 'Actualizar', error: 'Con error' };

const descargar = descargarArchivo;

export function CatalogImportDialog({ isOpen, cliente, onClose }: CatalogImportDialogProps) {
  const [archivo, setArchivo] = useState<Registro | null>(null);
  const [informe, setInforme] = useState<Registro | null>(null);
  const [resultado, setResultado] = useState<Registro | null>(null);
  const [generarCodigos, setGenerarCodigos] = useState(false);
  const [actualizarExistencias, setActualizarExistencias] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const [progreso, setProgreso] = useState<{ procesadas: number; total: number } | null>(null);
  const importado = useRef(false);

  useEffect(() => {
    if (!isOpen || !cliente.suscribir) return;
    return cliente.suscribir(CANAL_PROGRESO_IMPORTACION, (p) => {
      const x = (p ?? {}) as Registro;
      const procesadas = Number(x.procesadas);
      const total = Number(x.total);
      if (Number.isFinite(procesadas) && Number.isFinite(total)) setProgreso({ procesadas, total });
    });
  }, [isOpen, cliente]);

  const pedir = async (canal: string, ...args: unknown[]) => (await cliente.invoke(canal, ...args)) as Registro | null;

  const analizar = async (codigos = generarCodigos) => {
    setOcupado(true);
    setError('');
    try {
      const r = await pedir('inventory:import-analyze', { generarCodigos: codigos });
      if (!r?.success) {
        setInforme(null);
        setError(r?.error || 'No se pudo leer el archivo');
      } else {
        setInforme(r.data ?? null);
        if (r.data?.error) setError(String(r.data.error));
      }
    } catch (e) {
      setError((e as Error)?.message || 'No se pudo leer el archivo');
    } finally {
      setOcupado(false);
    }
  };

  const elegir = async (lista: FileList | null) => {
    setError('');
    setResultado(null);
    setInforme(null);
    setProgreso(null);
    try {
      const eleccion = await archivoParaEnviar(lista?.[0]);
      const r = await pedir('inventory:import-select', eleccion ?? undefined);
      if (!r?.success) {
        setArchivo(null);
        if (r?.code !== 'USER_CANCELLED') setError(r?.error || 'No se pudo abrir el archivo');
        return;
      }
      setArchivo(r.data ?? null);
      await analizar();
    } catch (e) {
      setError((e as Error)?.message || 'No se pudo abrir el archivo');
    }
  };

  const ejecutar = async () => {
    setOcupado(true);
    setError('');
    setProgreso(null);
    try {
      const r = await pedir('inventory:import-execute', { actualizarExistencias, generarCodigos });
      importado.current = true;
      if (!r?.success) setError(r?.error || 'La importación falló');
      setResultado(r?.data ?? null);
    } catch (e) {
      setError((e as Error)?.message || 'La importación falló');
    } finally {
      setOcupado(false);
    }
  };

  const plantilla = async () => {
    setError('');
    const r = await pedir('inventory:import-template');
    if (!r?.success) {
      if (r?.code !== 'USER_CANCELLED') setError(r?.error || 'No se pudo generar la plantilla');
      return;
    }
    if (typeof r.data?.contenido === 'string') {
      descargar(String(r.data.ruta || 'plantilla-productos-tenvaro.xlsx'), r.data.contenido, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    }
  };

  const cerrar = () => {
    void cliente.invoke('inventory:import-clear');
    const hubo = importado.current;
    importado.current = false;
    setArchivo(null);
    setInforme(null);
    setResultado(null);
    setError('');
    setProgreso(null);
    onClose(hubo);
  };

  const filas: Registro[] = Array.isArray(informe?.filas) ? informe!.filas : [];
  const columnas: TableColumn<Registro>[] = [
    { key: 'numero', label: 'Fila', width: '70px' },
    { key: 'accion', label: 'Acción', width: '110px', render: (v) => ACCIONES[String(v)] ?? String(v ?? '') },
    { key: 'datos', label: 'Producto', render: (_v, f) => String(f.datos?.name ?? '') },
    { key: 'errores', label: 'Observaciones', render: (_v, f) => [...(f.errores ?? []), ...(f.avisos ?? [])].join('. ') },
  ];
  const resumen = informe?.resumen as Registro | undefined;
  const puedeImportar = !!informe && !informe.error && Number(resumen?.crear ?? 0) + Number(resumen?.actualizar ?? 0) > 0 && !ocupado && !resultado;

  return (
    <Modal isOpen={isOpen} onClose={cerrar} title="Importar catálogo" size="large" guardando={ocupado} closeOnClickOutside={!ocupado} closeOnEsc={!ocupado} showCloseButton={!ocupado}>
      <div className="importacion-catalogo">
        <p>
          <button type="button" onClick={() => void plantilla()}>
            Descargar plantilla
          </button>
        </p>
        <label htmlFor="importacion-archivo">Archivo de catálogo (.xlsx, .xls, .csv)</label>
        <input id="importacion-archivo" type="file" accept=".xlsx,.xls,.csv" disabled={ocupado} onChange={(e) => void elegir(e.target.files)} />
        {archivo && <p>{`Archivo: ${archivo.nombre} (${Math.ceil(Number(archivo.tamano ?? 0) / 1024)} KB)`}</p>}
        {error && <p role="alert">{error}</p>}

        {informe && !informe.error && (
          <>
            <p role="status">{`Filas: ${formatearConteo(resumen?.total ?? 0)} · Crear: ${formatearConteo(resumen?.crear ?? 0)} · Actualizar: ${formatearConteo(resumen?.actualizar ?? 0)} · Con error: ${formatearConteo(resumen?.errores ?? 0)}`}</p>
            {Array.isArray(informe.categoriasNuevas) && informe.categoriasNuevas.length > 0 && <p>{`Categorías nuevas: ${informe.categoriasNuevas.join(', ')}`}</p>}
            <VirtualizedTable headers={columnas} rows={filas} height={300} etiqueta="Vista previa de la importación" />
            <label>
              <input
                type="checkbox"
                checked={generarCodigos}
                disabled={ocupado || !!resultado}
                onChange={(e) => {
                  setGenerarCodigos(e.target.checked);
                  void analizar(e.target.checked);
                }}
              />
              Generar códigos de barras para los productos sin código
            </label>
            <label>
              <input type="checkbox" checked={actualizarExistencias} disabled={ocupado || !!resultado} onChange={(e) => setActualizarExistencias(e.target.checked)} />
              Actualizar también las existencias de los productos que ya están en el catálogo
            </label>
            <button type="button" disabled={!puedeImportar} onClick={() => void ejecutar()}>
              Importar
            </button>
          </>
        )}

        {ocupado && progreso && (
          <div>
            {progreso.total > 0 ? (
              <>
                <progress max={progreso.total} value={progreso.procesadas} aria-label="Progreso de la importación" />
                <span>{`${formatearConteo(progreso.procesadas)} de ${formatearConteo(progreso.total)}`}</span>
              </>
            ) : (
              // Before its total is known the back end tells the rows read so far: a bar without a
              // value (still running) and the count.
              <>
                <progress aria-label="Progreso de la importación" />
                <span>{`Leyendo el archivo (filas leídas: ${formatearConteo(progreso.procesadas)})`}</span>
              </>
            )}
          </div>
        )}

        {resultado && resultado.success !== false && (
          <div role="status" className="resultado-importacion">
            <p>{`Creados: ${formatearConteo(resultado.creados ?? 0)} · Actualizados: ${formatearConteo(resultado.actualizados ?? 0)} · Con error: ${formatearConteo(resultado.fallidos ?? 0)}`}</p>
            {Array.isArray(resultado.errores) && resultado.errores.length > 0 && (
              <ul>
                {resultado.errores.map((e: Registro, i: number) => (
                  <li key={i}>{e.fila ? `Fila ${e.fila}: ${e.mensaje}` : String(e.mensaje ?? '')}</li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
    </Modal>
  );
}

export default CatalogImportDialog;
