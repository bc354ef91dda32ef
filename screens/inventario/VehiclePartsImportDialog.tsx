/**
 * Importing vehicle-part references and compatibilities from a spreadsheet: choose the file (the
 * same per-window choice as the catalogue import), read what every row would do, import with a
 * progress bar and read the result, bad rows by their sheet row. The back end analyses the file
 * again when it imports, so what this dialog shows is never what gets written. Closing the dialog
 * tells the back end to forget this window's file.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { VirtualizedTable, type TableColumn } from '../components/VirtualizedTable.js';
import { archivoParaEnviar, descargarArchivo, vehiclePartsImportChooseFile, type EstadoImportacionRepuestos } from './importacion.js';
import type { ClienteInventario } from './peticiones.js';

export const CANAL_PROGRESO_REPUESTOS = 'inventory:import-progress';
const PLANTILLA_POR_DEFECTO = 'plantilla-repuestos-tenvaro.xlsx';

type Registro = Record<string, any>;

export interface VehiclePartsImportDialogProps {
  isOpen: boolean;
  cliente: ClienteInventario;
  onClose: () => void;
}

const ACCIONES: Record<string, string> = { agregar: 'Agregar', omitir: 'Omitir', error: 'Con error' };

/** What a row brings, as the report names it: the reference and the vehicle. */
function detalleDe(f: Registro): string {
  const partes: string[] = [];
  const r = f.referencia as Registro | null | undefined;
  if (r) partes.push(`${r.tipo} ${r.codigo}${r.fabricante ? ` (${r.fabricante})` : ''}`);
  const c = f.compatibilidad as Registro | null | undefined;
  if (c) partes.push(`${c.marca} ${c.modelo} ${c.anio_desde}${c.anio_hasta !== c.anio_desde ? `-${c.anio_hasta}` : ''}${c.nota ? ` (${c.nota})` : ''}`);
  return partes.join(' · ');
}

const estadoInicial = (): EstadoImportacionRepuestos => ({ error: '', archivo: null, ocupado: false, informe: null, paso: 'elegir' });

export function VehiclePartsImportDialog({ isOpen, cliente, onClose }: VehiclePartsImportDialogProps) {
  const [estado, setEstado] = useState<EstadoImportacionRepuestos>(estadoInicial);
  const [resultado, setResultado] = useState<Registro | null>(null);
  const [progreso, setProgreso] = useState<{ procesadas: number; total: number } | null>(null);
  const importando = useRef(false);

  useEffect(() => {
    if (!isOpen || !cliente.suscribir) return;
    return cliente.suscribir(CANAL_PROGRESO_REPUESTOS, (p) => {
      // The catalogue import shares the notice: only this dialog's own run moves its bar.
      if (!importando.current) return;
      const x = (p ?? {}) as Registro;
      const procesadas = Number(x.procesadas);
      const total = Number(x.total);
      if (Number.isFinite(procesadas) && Number.isFinite(total)) setProgreso({ procesadas, total });
    });
  }, [isOpen, cliente]);

  const actualizar = (cambio: Partial<EstadoImportacionRepuestos>) => setEstado((e) => ({ ...e, ...cambio }));
  const llamar = async (canal: string, ...args: unknown[]) => cliente.invoke(canal, ...args);

  const elegir = async (lista: FileList | null) => {
    setResultado(null);
    setProgreso(null);
    actualizar({ informe: null, paso: 'elegir' });
    let eleccion;
    try {
      eleccion = await archivoParaEnviar(lista?.[0]);
    } catch (e) {
      actualizar({ error: (e as Error)?.message || 'No se pudo abrir el archivo' });
      return;
    }
    await vehiclePartsImportChooseFile(llamar, eleccion, actualizar);
  };

  const ejecutar = async () => {
    actualizar({ ocupado: true, error: '' });
    setProgreso(null);
    importando.current = true;
    try {
      const r = (await llamar('repuestos:import-execute')) as Registro | null;
      if (!r?.success) actualizar({ error: r?.error || 'La importación falló' });
      setResultado(r?.success ? (r.data ?? null) : null);
    } catch (e) {
      actualizar({ error: (e as Error)?.message || 'La importación falló' });
    } finally {
      importando.current = false;
      actualizar({ ocupado: false });
    }
  };

  const plantilla = async () => {
    actualizar({ error: '' });
    try {
      const r = (await llamar('repuestos:import-template')) as Registro | null;
      if (!r?.success) {
        if (r?.code !== 'USER_CANCELLED') actualizar({ error: r?.error || 'No se pudo generar la plantilla' });
        return;
      }
      if (typeof r.data?.contenido === 'string') descargarArchivo(String(r.data.ruta || PLANTILLA_POR_DEFECTO), r.data.contenido);
    } catch (e) {
      actualizar({ error: (e as Error)?.message || 'No se pudo generar la plantilla' });
    }
  };

  const cerrar = () => {
    void cliente.invoke('inventory:import-clear');
    setEstado(estadoInicial());
    setResultado(null);
    setProgreso(null);
    onClose();
  };

  const { informe, archivo, ocupado, error } = estado;
  const filas: Registro[] = Array.isArray(informe?.filas) ? (informe!.filas as Registro[]) : [];
  const resumen = (informe?.resumen ?? {}) as Registro;
  const ignoradas: string[] = Array.isArray((informe?.columnas as Registro | undefined)?.ignoradas) ? (informe!.columnas as Registro).ignoradas : [];
  const columnas: TableColumn<Registro>[] = [
    { key: 'numero', label: 'Fila', width: '60px' },
    { key: 'accion', label: 'Acción', width: '100px', render: (v) => ACCIONES[String(v)] ?? String(v ?? '') },
    { key: 'producto', label: 'Producto', render: (v) => String(v ?? '') },
    { key: 'detalle', label: 'Referencia / vehículo', render: (_v, f) => detalleDe(f) },
    { key: 'errores', label: 'Observaciones', render: (_v, f) => [...(f.errores ?? []), ...(f.avisos ?? [])].join('. ') },
  ];
  const puedeImportar = estado.paso === 'revisar' && Number(resumen.agregar ?? 0) > 0 && !ocupado && !resultado;

  return (
    <Modal isOpen={isOpen} onClose={cerrar} title="Importar repuestos" size="large" closeOnClickOutside={!ocupado} closeOnEsc={!ocupado} showCloseButton={!ocupado}>
      <div className="importacion-repuestos">
        <p>Cargue números OE, equivalentes y vehículos compatibles de productos que ya están en el catálogo.</p>
        <p>
          <button type="button" onClick={() => void plantilla()}>
            Descargar plantilla
          </button>
        </p>
        <label htmlFor="importacion-repuestos-archivo">Archivo de repuestos (.xlsx, .csv)</label>
        <input id="importacion-repuestos-archivo" type="file" accept=".xlsx,.xls,.csv" disabled={ocupado} onChange={(e) => void elegir(e.target.files)} />
        {archivo && <p>{`Archivo: ${archivo.nombre} (${Math.ceil(Number(archivo.tamano ?? 0) / 1024)} KB)`}</p>}
        {error && <p role="alert">{error}</p>}

        {estado.paso === 'revisar' && informe && (
          <>
            <p role="status">{`Filas: ${resumen.total ?? 0} · Agregar: ${resumen.agregar ?? 0} · Omitir: ${resumen.omitir ?? 0} · Con error: ${resumen.errores ?? 0}`}</p>
            <p>{`Referencias nuevas: ${resumen.referencias ?? 0} · Compatibilidades nuevas: ${resumen.compatibilidades ?? 0}`}</p>
            {ignoradas.length > 0 && <p>{`Columnas ignoradas: ${ignoradas.join(', ')}`}</p>}
            <VirtualizedTable headers={columnas} rows={filas} height={300} />
            <button type="button" disabled={!puedeImportar} onClick={() => void ejecutar()}>
              Importar
            </button>
          </>
        )}

        {ocupado && progreso && (
          <div>
            <progress max={progreso.total} value={progreso.procesadas} aria-label="Progreso de la importación" />
            <span>{`${progreso.procesadas} de ${progreso.total}`}</span>
          </div>
        )}

        {resultado && (
          <div role="status" className="resultado-importacion">
            <p>{`Referencias: ${resultado.referencias ?? 0} · Compatibilidades: ${resultado.compatibilidades ?? 0} · Omitidas: ${resultado.omitidas ?? 0} · Con error: ${resultado.fallidos ?? 0}`}</p>
            {Array.isArray(resultado.errores) && resultado.errores.length > 0 && (
              <ul>
                {resultado.errores.map((e: Registro, i: number) => (
                  <li key={i}>{`Fila ${e.fila}: ${e.mensaje}`}</li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
    </Modal>
  );
}

export default VehiclePartsImportDialog;
