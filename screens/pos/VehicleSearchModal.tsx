/**
 * `VehicleSearchModal`: the parts in stock that fit a vehicle (make, and when given model and
 * year). A chosen part is handed back for the cart; an answer that arrives after the modal
 * closed or another search started is ignored.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { clientePos } from './helpers.js';
import { PartsList } from './PartsList.js';
import { filasOError, type Consulta } from './respuestaDeModal.js';

type Registro = Record<string, unknown>;

export const TEXTO_BUSQUEDA_VEHICULO_FALLIDA = 'No se pudo buscar por vehículo';

export interface VehiculoBuscado {
  marca?: string;
  modelo?: string;
  anio?: number | string | null;
}

export interface VehicleSearchModalProps {
  abierto: boolean;
  inicial?: VehiculoBuscado | null;
  onAgregar: (producto: Registro) => void;
  onCerrar: () => void;
}

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function VehicleSearchModal({ abierto, inicial, onAgregar, onCerrar }: VehicleSearchModalProps) {
  const [marca, setMarca] = useState('');
  const [modelo, setModelo] = useState('');
  const [anio, setAnio] = useState('');
  const [consulta, setConsulta] = useState<Consulta>({ fase: 'inactiva' });
  const turno = useRef(0);

  useEffect(() => {
    turno.current += 1;
    if (!abierto) return;
    setMarca(texto(inicial?.marca));
    setModelo(texto(inicial?.modelo));
    setAnio(texto(inicial?.anio));
    setConsulta({ fase: 'inactiva' });
  }, [abierto, inicial?.marca, inicial?.modelo, inicial?.anio]);

  if (!abierto) return null;
  const buscando = consulta.fase === 'buscando';

  const buscar = (e?: FormEvent) => {
    e?.preventDefault();
    if (marca.trim() === '' || buscando) return;
    const mio = ++turno.current;
    setConsulta({ fase: 'buscando' });
    clientePos()
      .invoke('repuestos:buscar-vehiculo', { marca, modelo, anio })
      .then(
        (r) => mio === turno.current && setConsulta(filasOError(r, TEXTO_BUSQUEDA_VEHICULO_FALLIDA)),
        () => mio === turno.current && setConsulta({ fase: 'error', texto: TEXTO_BUSQUEDA_VEHICULO_FALLIDA }),
      );
  };

  return (
    <Modal isOpen onClose={onCerrar} title="Buscar por vehículo" size="medium">
      <form aria-label="Buscar por vehículo" onSubmit={buscar} className="pos-vehiculo-busqueda">
        <label>
          Marca
          <input autoFocus maxLength={60} value={marca} onChange={(e) => setMarca(e.target.value)} />
        </label>
        <label>
          Modelo
          <input maxLength={80} value={modelo} onChange={(e) => setModelo(e.target.value)} />
        </label>
        <label>
          Año
          <CampoNumerico value={anio} onChange={(e) => setAnio(e.target.value)} />
        </label>
        <Button variant="secondary" onClick={onCerrar}>
          Cerrar
        </Button>
        <Button type="submit" disabled={marca.trim() === '' || buscando}>
          Buscar
        </Button>
      </form>
      {buscando ? <p>Buscando…</p> : null}
      {consulta.fase === 'error' ? <p role="alert">{consulta.texto}</p> : null}
      {consulta.fase === 'listo' && consulta.filas.length === 0 ? <p>No hay piezas compatibles con existencia.</p> : null}
      {consulta.fase === 'listo' && consulta.filas.length > 0 ? <PartsList titulo="Piezas compatibles" partes={consulta.filas} conOe onAgregar={onAgregar} /> : null}
    </Modal>
  );
}
