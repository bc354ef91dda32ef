/** The small dialogs of the floor: open a table, a reserved table, the guests and the supervisor code. */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerEntero } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { Modal } from '../components/Modal.js';
import type { Mesa, Reserva } from './api.js';
import { horaDeReserva } from './textos.js';

/** A whole number of at least 1 from a typed text; 1 when it holds none. */
export function enteroPositivo(texto: string): number {
  const r = leerEntero(texto, 'Comensales', 1, 999);
  return r.ok ? r.valor : 1;
}

export function AbrirMesaModal({ mesa, onCancel, onConfirm }: { mesa: Mesa; onCancel: () => void; onConfirm: (guests: number) => void }) {
  const [comensales, setComensales] = useState('2');
  return (
    <Modal isOpen title={`Abrir ${mesa.name}`} onClose={onCancel} size="small">
      <label>
        Comensales
        <CampoNumerico value={comensales} onChange={(e) => setComensales(e.target.value)} />
      </label>
      <div className="salon-acciones">
        <button type="button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" onClick={() => onConfirm(enteroPositivo(comensales))}>
          Abrir cuenta
        </button>
      </div>
    </Modal>
  );
}

export function MesaReservadaModal({
  mesa,
  reserva,
  onCancel,
  onOtro,
  onSentar,
}: {
  mesa: Mesa;
  reserva: Reserva;
  onCancel: () => void;
  onOtro: () => void;
  onSentar: () => void;
}) {
  return (
    <Modal isOpen title={`${mesa.name} está reservada`} onClose={onCancel} size="small">
      <p>
        Reservada a las {horaDeReserva(reserva.reservedFor)} para {reserva.customerName} ({reserva.guests}). ¿Es esta reservación o es otro cliente?
      </p>
      <div className="salon-acciones">
        <button type="button" onClick={onCancel}>
          Volver
        </button>
        <button type="button" onClick={onOtro}>
          Abrir para otro cliente
        </button>
        <button type="button" onClick={onSentar}>
          Sentar a {reserva.customerName}
        </button>
      </div>
    </Modal>
  );
}

export function ComensalesModal({ actuales, onCancel, onConfirm }: { actuales: number; onCancel: () => void; onConfirm: (guests: number) => void }) {
  const [comensales, setComensales] = useState(String(actuales || 1));
  return (
    <Modal isOpen title="Comensales" onClose={onCancel} size="small">
      <label>
        Comensales
        <CampoNumerico value={comensales} onChange={(e) => setComensales(e.target.value)} />
      </label>
      <div className="salon-acciones">
        <button type="button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" onClick={() => onConfirm(enteroPositivo(comensales))}>
          Guardar
        </button>
      </div>
    </Modal>
  );
}

export function SupervisorModal({
  titulo,
  conMotivo,
  trabajando,
  onCancel,
  onConfirm,
}: {
  titulo: string;
  conMotivo: boolean;
  trabajando: boolean;
  onCancel: () => void;
  onConfirm: (codigo: string, motivo: string) => void;
}) {
  const [codigo, setCodigo] = useState('');
  const [motivo, setMotivo] = useState('');
  return (
    <Modal isOpen title={titulo} onClose={trabajando ? undefined : onCancel} size="small">
      <label>
        Código de supervisor
        <input type="password" autoComplete="off" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
      </label>
      {conMotivo && (
        <label>
          Motivo (opcional)
          <input type="text" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
        </label>
      )}
      <div className="salon-acciones">
        <button type="button" disabled={trabajando} onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" disabled={trabajando || codigo.trim() === ''} onClick={() => onConfirm(codigo.trim(), motivo.trim())}>
          {trabajando ? 'Verificando…' : 'Confirmar'}
        </button>
      </div>
    </Modal>
  );
}
