/** A register's details for the page's day, read when its card asks for them. */
import { useState } from 'react';
import { toast } from 'sonner';
import { comoRegistro, type ClienteCaja, type Registro } from '../tipos.js';
import { TEXTOS_GESTOR } from './comun.js';
import type { DatosDelGestor } from './useDatosDelGestor.js';

/**
 * `detalles` stays null until a read succeeds, and `cerrar` makes it null again.
 */
export function useDetallesDeCaja({ cliente, datos }: { cliente: ClienteCaja; datos: DatosDelGestor }) {
  const [detalles, setDetalles] = useState<Registro | null>(null);

  async function ver(caja: Registro) {
    try {
      const r = comoRegistro(await cliente.invoke('get-register-details', caja.id, datos.dia));
      // `_caja` is spread last, so the register that was clicked wins over any field of that name
      // in the reply.
      if (r.success === true) setDetalles({ ...comoRegistro(r.data), _caja: caja });
      else toast.error(TEXTOS_GESTOR.detallesFallidos);
    } catch (e) {
      // A thrown failure reaches the error line and a toast; a refusal gets the toast alone.
      datos.comun(e);
      toast.error(TEXTOS_GESTOR.detallesError);
    }
  }

  return { detalles, ver, cerrar: () => setDetalles(null) };
}
