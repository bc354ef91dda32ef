/**
 * The confirmation a close with sales not yet in the shared database asks (understood, a note, the
 * supervisor's code), held for the back office's close and the cashier's own alike: a field changed
 * drops its own refusal, which is judged again when the close is asked.
 */
import { useState } from 'react';
import { autorizacionDePendientes, type CampoDePendientes, type RechazoDePendientes } from './comun.js';
import type { ClienteCaja } from '../tipos.js';

export function useConfirmacionDePendientes() {
  const [entendido, setEntendido] = useState(false);
  const [nota, setNota] = useState('');
  const [codigo, setCodigo] = useState('');
  const [rechazo, setRechazo] = useState<RechazoDePendientes | null>(null);
  const sinRechazoDe = (campo: CampoDePendientes) => setRechazo((r) => (r?.campo === campo ? null : r));
  return {
    entendido,
    nota,
    codigo,
    rechazo,
    ponerEntendido(v: boolean) {
      setEntendido(v);
      sinRechazoDe('entendido');
    },
    ponerNota(v: string) {
      setNota(v);
      sinRechazoDe('nota');
    },
    ponerCodigo(v: string) {
      setCodigo(v);
      sinRechazoDe('codigo');
    },
    /** The back end asks for the confirmation (again): the box is to be ticked anew. */
    pedir() {
      setEntendido(false);
      setRechazo(null);
    },
    reiniciar() {
      setEntendido(false);
      setNota('');
      setCodigo('');
      setRechazo(null);
    },
    /**
     * The supervisor's token for the close (none for an administrator), or the refusal, kept to be
     * shown on its field; a code that served is not kept.
     */
    async autorizar(cliente: ClienteCaja, esAdmin: boolean, cajaId: unknown): Promise<{ token?: string; rechazo?: RechazoDePendientes }> {
      const r = await autorizacionDePendientes(cliente, { entendido, nota, codigo, esAdmin, cajaId });
      setRechazo(r.rechazo ?? null);
      if (r.token) setCodigo('');
      return r;
    },
  };
}
