/**
 * The cart of the counter: products coming in (typed, scanned, weighed or chosen), the selected
 * line the keyboard acts on, the line edits (quantity, removal, an authorised price) and whether
 * the open session sells fractions of a unit.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { claveDeLinea } from './CartLine.js';
import { verticalsApi } from '../rubros/verticalsApi.js';
import { clientePos } from './helpers.js';
import type { Avisador } from './posCheckout.js';
import { conflictosDeAgregar, crearIntake, esCodigoDeBalanza, resolverConflicto, textoAgregado, textoNoAgregado, type Notificador } from './posIntake.js';
import { juzgarCantidadEnCaja, SIN_FRACCIONES, type FraccionesDeLaCaja } from './cantidadEnCaja.js';
import { MODAL_TYPES } from './PosModalSwitcher.js';
import type { PosSaleState } from './PosSaleState.js';
import { esRegistro, numeroDe, type AbrirModal, type Registro } from './posScreenShared.js';

interface PiezasDelCarrito {
  avisar: Notificador;
  abrirModal: AbrirModal;
  showSuccess: Avisador;
  showError: Avisador;
}

export function usePosCart(estado: PosSaleState, { avisar, abrirModal, showSuccess, showError }: PiezasDelCarrito) {
  const [seleccion, setSeleccion] = useState(-1);
  const [fracciones, setFracciones] = useState<FraccionesDeLaCaja>(SIN_FRACCIONES);
  const permiteFraccion = fracciones.abierta;
  const tablaCarrito = useRef<HTMLTableSectionElement>(null);

  useEffect(() => {
    let vigente = true;
    clientePos()
      .invoke('pos:venta-fraccionada-estado')
      .then(
        (r) => {
          if (vigente && esRegistro(r) && r.success === true && esRegistro(r.data)) setFracciones({ abierta: r.data.abierta === true, motivo: typeof r.data.motivo === 'string' && r.data.motivo !== '' ? r.data.motivo : null });
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, []);

  const intake = useMemo(
    () =>
      crearIntake({
        leerCarrito: () => estado.getState().cart,
        escribirCarrito: (lineas) => estado.setCart(lineas),
        analizar: (e) => estado.analyzeAddConflicts(e),
        avisar,
        alConflicto: ({ conflicts, alternatives, productData }) => abrirModal(MODAL_TYPES.CONFLICT_RESOLUTION, { conflicts, alternatives, productData }),
        alAgregar: (linea) => {
          const i = estado.getState().cart.findIndex((l) => claveDeLinea(l) === claveDeLinea(linea));
          setSeleccion(i);
          void ajustarAEscala(claveDeLinea(linea));
        },
      }),
    [estado, avisar, abrirModal],
  );
  const addProductToCart = intake.addProductToCart;

  // Without a business on a server the grocery module cannot answer: after its first refusal the
  // counter stops asking for volume prices.
  const escalasDisponibles = useRef(true);

  /**
   * A quantity that reaches its product's volume tier takes the tier's price, the business's own
   * price for that quantity (no supervisor); below every tier the line is back at its catalogue
   * price. A line with a customer's list or an authorised price keeps the price it has, and a scale
   * label's line is charged as the label prints it (its discount was worked out at that price).
   */
  async function ajustarAEscala(clave: string): Promise<void> {
    const l = estado.getState().cart.find((x) => claveDeLinea(x) === clave);
    if (!l || !escalasDisponibles.current || l.priceListId || l.autorizacionPrecio || l.esLibre === true || l.deBalanza === true) return;
    const productId = String(l.id ?? l.productId ?? '');
    if (!productId) return;
    const catalogo = numeroDe(l.precioCatalogo ?? l.originalPrice ?? l.price);
    const cantidad = Number(l.quantity);
    const r = await verticalsApi.colmado.calcularPrecioEscala({ productId, quantity: cantidad, basePrice: catalogo });
    if (r.success !== true && r.code === 'SIN_EMPRESA') escalasDisponibles.current = false;
    if (r.success !== true || !esRegistro(r.data)) return;
    const precio = r.data.aplicado === true ? numeroDe(r.data.unit_price) : catalogo;
    if (!(precio > 0)) return;
    cambiarLinea(clave, (x) => {
      // An answer for a quantity the line no longer has is left aside: the newer one decides.
      if (Number(x.quantity) !== cantidad || x.autorizacionPrecio || numeroDe(x.price) === precio) return x;
      return { ...x, price: precio, originalPrice: precio, modifiedPrice: false, precioCatalogo: catalogo };
    });
  }

  /** Each line asks again for the price of the quantity it has (after a recorded sale took some of its units). */
  const reajustarAEscalas = () => {
    for (const l of estado.getState().cart) void ajustarAEscala(claveDeLinea(l));
  };

  const cambiarLinea = (clave: string, cambio: (l: Registro) => Registro | null) => {
    const lineas = estado.getState().cart.flatMap((l) => {
      if (claveDeLinea(l) !== clave) return [l];
      const nueva = cambio(l);
      return nueva ? [nueva] : [];
    });
    estado.setCart(lineas);
  };
  const fijarCantidad = (clave: string, q: number) => {
    cambiarLinea(clave, (l) => ({ ...l, quantity: Number(q.toPrecision(12)) }));
    void ajustarAEscala(clave);
  };
  /** "+" on a line: one unit more, refused past the stock with the warning a second scan gives. */
  const sumarUnidad = (clave: string, q: number) => {
    const carro = estado.getState().cart;
    const linea = carro.find((l) => claveDeLinea(l) === clave);
    const sinStock = linea ? conflictosDeAgregar(carro, linea, 1).find((c) => c.type === 'insufficient_stock') : undefined;
    if (sinStock) {
      avisar.error(sinStock.message ?? `Stock insuficiente para "${String(linea?.name ?? "")}"`, 4000);
      return;
    }
    fijarCantidad(clave, q + 1);
  };
  const quitarLinea = (clave: string) => {
    cambiarLinea(clave, () => null);
    setSeleccion((i) => Math.min(i, estado.getState().cart.length - 1));
  };

  /**
   * The manual add: the typed product, then the asked quantity on the line it landed on. A quantity
   * the product cannot be sold in (decimals of a whole-unit product) answers its refusal and the
   * cart stays as it was; a scale's label keeps its own quantity.
   */
  const agregarManual = async (texto: string, cantidad: number): Promise<boolean | string> => {
    const antes = estado.getState().cart;
    if (esCodigoDeBalanza(texto.trim())) return addProductToCart(texto);
    const producto = await intake.elegirProducto(texto.trim());
    if (!producto) return false;
    const previa = antes.find((l) => String(l.id ?? l.productId ?? '') === String(producto.id ?? ''));
    const total = Number(previa?.quantity ?? 0) + cantidad;
    const juicio = juzgarCantidadEnCaja(total, producto, fracciones);
    if (!juicio.ok) return juicio.mensaje;
    const ok = intake.conRegistro(producto);
    if (ok && cantidad !== 1) {
      const agregada = estado.getState().cart.find((l) => !antes.includes(l));
      if (agregada) {
        const enElCarrito = antes.find((l) => claveDeLinea(l) === claveDeLinea(agregada));
        fijarCantidad(claveDeLinea(agregada), Number(enElCarrito?.quantity ?? 0) + cantidad);
      }
    }
    return ok;
  };

  /** A price the supervisor authorised for this line; the original price stays for the record. */
  const cambiarPrecio = (line: Registro, precio: number, autorizacion: string) =>
    cambiarLinea(claveDeLinea(line), (l) => ({
      ...l,
      price: precio,
      modifiedPrice: precio !== Number(l.originalPrice ?? l.price),
      originalPrice: l.originalPrice ?? l.price,
      autorizacionPrecio: autorizacion,
    }));

  const resolver = (alternativa: string, producto: Registro) => {
    const r = resolverConflicto(estado.getState().cart, alternativa, producto);
    if (!r.ok) return showError(r.pendiente ? textoNoAgregado(String(producto.name)) : r.error, { duration: 4000 });
    estado.setCart(r.cart);
    showSuccess(textoAgregado(String(producto.name)), { duration: 3000 });
  };

  /** Puts the focus on the selected line's quantity (the last line when none is selected). */
  const enfocarCantidad = () => {
    const filas = tablaCarrito.current?.querySelectorAll('tr');
    const fila = seleccion >= 0 ? filas?.[seleccion] : filas?.[filas.length - 1];
    (fila?.querySelector<HTMLElement>('input') ?? fila?.querySelector<HTMLElement>('.pos-linea-mas'))?.focus();
  };

  const quitarSeleccionada = () => {
    const l = estado.getState().cart[seleccion];
    if (l) quitarLinea(claveDeLinea(l));
  };

  return {
    seleccion,
    setSeleccion,
    permiteFraccion,
    fracciones,
    tablaCarrito,
    addProductToCart,
    fijarCantidad,
    quitarLinea,
    agregarManual,
    cambiarPrecio,
    resolver,
    enfocarCantidad,
    quitarSeleccionada,
    sumarUnidad,
    reajustarAEscalas,
  };
}

export type CarritoDelPos = ReturnType<typeof usePosCart>;
