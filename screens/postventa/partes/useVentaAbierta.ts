/** The sale opened from the search: its details as the back end sends them, and which view shows. */
import { useState } from 'react';
import { reg, type Registro } from './comun.js';
import type { Avisos } from './useAvisos.js';
import type { Llamar } from './useBusquedaDeVentas.js';

export function useVentaAbierta({ llamar, avisos }: { llamar: Llamar; avisos: Avisos }) {
  const [vista, setVista] = useState<'buscar' | 'detalle'>('buscar');
  const [detalles, setDetalles] = useState<Registro | null>(null);
  // Worked out from detalles at each render, not kept as state, so the sale and its items both
  // come from the last details stored.
  const venta = reg(detalles?.sale);
  const items = (detalles?.items as Registro[] | undefined) ?? [];

  const abrirVenta = async (saleId: string) => {
    avisos.setCargando(true);
    try {
      const r = await llamar('postsale:get-sale-details', saleId);
      if (r.success) {
        setDetalles(reg(r.data));
        avisos.setError('');
      } else avisos.setError(r.message || 'Error al cargar los detalles de la venta');
    } catch {
      avisos.setError('Error al cargar los detalles');
    } finally {
      avisos.setCargando(false);
      setVista('detalle');
    }
  };
  // Goes through abrirVenta with the id found in the loaded details, so a reload sets the same
  // messages and ends on the 'detalle' view too. With no id loaded nothing is sent, and the
  // settled promise lets a caller await either case.
  const recargarDetalle = () => (venta.id ? abrirVenta(String(venta.id)) : Promise.resolve());

  return { vista, setVista, detalles, venta, items, abrirVenta, recargarDetalle };
}

export type VentaAbierta = ReturnType<typeof useVentaAbierta>;
