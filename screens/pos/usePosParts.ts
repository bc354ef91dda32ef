/**
 * The vehicle-parts shop's part of the counter: the vehicle the sale is for, the search by
 * vehicle, the equivalents of a line's part, and whether each cart line fits the sale's vehicle.
 * The controls show only when the back end offers the parts requests and the business's trade can
 * sell vehicle parts: a colmado, a pharmacy or a restaurant has no vehicle to search by. The fit is asked again
 * whenever the vehicle or the cart's products change; an answer for an earlier question is
 * ignored, and a failed one shows no mark.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { codigoDeTipoDeNegocio } from '../../backend/shared/palabrasDeVenta.js';
import { ofreceLaPeticion } from '../frame/BackendClient.js';
import { useStoreSettings } from '../frame/storeSettings.js';
import { clientePos, vehicleText } from './helpers.js';
import type { VehiculoDeVenta } from './SaleVehicleModal.js';
import type { Registro } from './posScreenShared.js';

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export type EstadoCompat = 'compatible' | 'no_compatible';

/**
 * The trades that never sell vehicle parts; any other (a shop, a hardware store, a trade of its own) may.
 * "otro" is the trade of an installation that has not said its own: the counter offers no vehicle search
 * until the shop names a trade that may sell parts.
 */
const OFICIOS_SIN_VEHICULOS: ReadonlySet<string> = new Set(['restaurant', 'bar', 'cafeteria', 'fastfood', 'colmado', 'farmacia', 'liquorstore', 'otro']);
export const vendeRepuestos = (businessType: unknown) => !OFICIOS_SIN_VEHICULOS.has(codigoDeTipoDeNegocio(businessType));

export function usePosParts(cart: Registro[], { agregar, enfocarBusqueda }: { agregar: (p: Registro) => unknown; enfocarBusqueda: () => void }) {
  const [ofrecida, setDisponible] = useState(false);
  const tienda = useStoreSettings();
  const disponible = ofrecida && tienda.datos !== null && vendeRepuestos(tienda.datos.business_type);
  const [vehiculo, setVehiculo] = useState<VehiculoDeVenta | null>(null);
  const [eligiendoVehiculo, setEligiendoVehiculo] = useState(false);
  const [buscando, setBuscando] = useState(false);
  const [equivalentesDe, setEquivalentesDe] = useState<Registro | null>(null);
  const [compatibles, setCompatibles] = useState<Set<string> | null>(null);

  useEffect(() => {
    let vigente = true;
    void ofreceLaPeticion(clientePos(), 'repuestos:buscar-vehiculo').then((si) => vigente && setDisponible(si));
    return () => {
      vigente = false;
    };
  }, []);

  const ids = useMemo(() => [...new Set(cart.map((l) => String(l.id ?? l.productId ?? '')).filter((x) => x !== ''))], [cart]);
  const claveIds = ids.join(',');
  useEffect(() => {
    setCompatibles(null);
    if (!vehiculo || ids.length === 0) return;
    let vigente = true;
    clientePos()
      .invoke('repuestos:compatibilidad', { productIds: ids, vehiculo })
      .then(
        (r) => {
          if (vigente && esRegistro(r) && r.success === true && esRegistro(r.data) && Array.isArray(r.data.compatibles)) setCompatibles(new Set(r.data.compatibles.map(String)));
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
    // The ids are followed through their joined key, not the array made on each draw.
  }, [vehiculo, claveIds]);

  const compatDe = (l: Registro): EstadoCompat | null => {
    if (!compatibles) return null;
    return compatibles.has(String(l.id ?? l.productId ?? '')) ? 'compatible' : 'no_compatible';
  };
  const agregarParte = (p: Registro) => {
    setEquivalentesDe(null);
    setBuscando(false);
    void agregar(p);
    enfocarBusqueda();
  };
  const cerrar = () => {
    setEquivalentesDe(null);
    setBuscando(false);
    setEligiendoVehiculo(false);
    enfocarBusqueda();
  };
  const reiniciar = useCallback(() => {
    setVehiculo(null);
    setEligiendoVehiculo(false);
    setBuscando(false);
    setEquivalentesDe(null);
  }, []);

  return {
    disponible,
    vehiculo,
    textoVehiculo: vehiculo ? vehicleText(vehiculo) : null,
    eligiendoVehiculo,
    elegirVehiculo: () => setEligiendoVehiculo(true),
    usarVehiculo: (v: VehiculoDeVenta) => {
      setVehiculo(v);
      cerrar();
    },
    quitarVehiculo: () => {
      setVehiculo(null);
      cerrar();
    },
    buscando,
    buscarPorVehiculo: () => setBuscando(true),
    equivalentesDe,
    verEquivalentes: (l: Registro) => setEquivalentesDe(l),
    compatDe,
    agregarParte,
    cerrar,
    hayModal: eligiendoVehiculo || buscando || equivalentesDe !== null,
    reiniciar,
  };
}

export type RepuestosDelPos = ReturnType<typeof usePosParts>;
