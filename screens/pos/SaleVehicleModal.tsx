/**
 * `SaleVehicleModal`: the vehicle the sale is for. One of the customer's vehicles is chosen with
 * a click, or one is typed by hand; the sale keeps its one-line text. The customer's vehicles
 * failing to load shows nothing: typing one stays possible.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerEntero, valorProvisional } from '../components/numeroEscrito.js';
import { useEffect, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { clientePos, vehicleText } from './helpers.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface VehiculoDeVenta {
  marca: string;
  modelo: string;
  anio: number;
  placa: string;
}

export interface SaleVehicleModalProps {
  abierto: boolean;
  clienteId?: string | number | null;
  inicial?: VehiculoDeVenta | null;
  onElegir: (vehiculo: VehiculoDeVenta) => void;
  onQuitar: () => void;
  onCerrar: () => void;
}

export function SaleVehicleModal({ abierto, clienteId, inicial, onElegir, onQuitar, onCerrar }: SaleVehicleModalProps) {
  const [marca, setMarca] = useState('');
  const [modelo, setModelo] = useState('');
  const [anio, setAnio] = useState('');
  const [placa, setPlaca] = useState('');
  const [delCliente, setDelCliente] = useState<Registro[]>([]);
  const cliente = clienteId === null || clienteId === undefined ? '' : String(clienteId);

  useEffect(() => {
    if (!abierto) return;
    setMarca(texto(inicial?.marca));
    setModelo(texto(inicial?.modelo));
    setAnio(texto(inicial?.anio));
    setPlaca(texto(inicial?.placa));
    setDelCliente([]);
    if (!cliente) return;
    let vigente = true;
    clientePos()
      .invoke('repuestos:vehiculos-cliente', { customerId: cliente })
      .then(
        (r) => vigente && esRegistro(r) && r.success === true && Array.isArray(r.data) && setDelCliente(r.data.filter(esRegistro)),
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, [abierto, cliente, inicial?.marca, inicial?.modelo, inicial?.anio, inicial?.placa]);

  if (!abierto) return null;
  const anioLeido = leerEntero(anio, 'Año', 1900, 2100);
  const escrito = { marca: marca.trim(), modelo: modelo.trim(), anio: valorProvisional(anioLeido), placa: placa.trim() };
  const valido = anioLeido.ok && vehicleText({ ...escrito, anio: anio.trim() }) !== null;
  const usar = (e?: FormEvent) => {
    e?.preventDefault();
    if (valido) onElegir(escrito);
  };

  return (
    <Modal
      isOpen
      onClose={onCerrar}
      title="Vehículo de la venta"
      size="small"
      footer={
        <>
          {inicial ? (
            <Button variant="danger" onClick={onQuitar}>
              Quitar vehículo
            </Button>
          ) : null}
          <Button variant="secondary" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button disabled={!valido} onClick={() => usar()}>
            Usar este vehículo
          </Button>
        </>
      }
    >
      {delCliente.length > 0 ? (
        <div className="pos-vehiculos-cliente">
          <p>Vehículos del cliente:</p>
          {delCliente.map((v) => (
            <Button
              key={texto(v.id)}
              variant="outlined"
              size="small"
              onClick={() => onElegir({ marca: texto(v.marca), modelo: texto(v.modelo), anio: Number(v.anio), placa: texto(v.placa) })}
            >
              {vehicleText(v) ?? `${texto(v.marca)} ${texto(v.modelo)}`}
            </Button>
          ))}
        </div>
      ) : null}
      <form aria-label="Vehículo escrito a mano" onSubmit={usar} className="pos-vehiculo-venta">
        <label>
          Marca
          <input maxLength={60} value={marca} onChange={(e) => setMarca(e.target.value)} />
        </label>
        <label>
          Modelo
          <input maxLength={80} value={modelo} onChange={(e) => setModelo(e.target.value)} />
        </label>
        <label>
          Año
          <CampoNumerico value={anio} onChange={(e) => setAnio(e.target.value)} />
        </label>
        {anio.trim() !== '' && !anioLeido.ok ? <p role="alert">{anioLeido.error}</p> : null}
        <label>
          Placa (opcional)
          <input maxLength={20} value={placa} onChange={(e) => setPlaca(e.target.value)} />
        </label>
      </form>
    </Modal>
  );
}
