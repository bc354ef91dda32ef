/**
 * The purchases screen: purchase orders and their receipt, suppliers, and supplier payables, one
 * tab each (the tab lives in the address, so the menu's "Cuentas por pagar" opens its tab). What
 * each person may do follows the request policy; hiding a button is only courtesy.
 */
import { useCallback, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import type { BuscarProductosDeCompra, ProductoDeCompra } from './NewOrderDialog.js';
import { OrdersTab } from './OrdersTab.js';
import { PayablesTab } from './PayablesTab.js';
import { payablesApi, type PayablesApi } from './payablesApi.js';
import { clienteComprasPorDefecto, purchaseApi, type ClienteCompras, type PurchaseApi } from './purchaseApi.js';
import { SuppliersTab } from './SuppliersTab.js';
import { AvisoLibrosContables } from '../contabilidad/AvisoLibros.js';

/**
 * The order here is the order of the tab buttons, and the first one doubles as the default view.
 * `as const` keeps the ids as literals so Pestana can be derived from them; a new id also needs
 * its own panel in the render below.
 */
const PESTANAS = [
  { id: 'ordenes', etiqueta: 'Órdenes de compra' },
  { id: 'proveedores', etiqueta: 'Proveedores' },
  { id: 'cxp', etiqueta: 'Cuentas por pagar' },
] as const;
type Pestana = (typeof PESTANAS)[number]['id'];

type Registro = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because typeof also gives 'object' for them.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The catalogue search of a new order: the products with their last cost and whether they are bought in fractions. */
export function buscadorDeProductos(c: ClienteCompras): BuscarProductosDeCompra {
  return async (texto) => {
    try {
      const r = await c.invoke('search-products', texto);
      if (!esRegistro(r) || r.success !== true || !Array.isArray(r.data)) return { ok: false };
      // Entries that are not records are dropped before the cut, so the 20 places go to usable
      // products. A missing cost stays null, which is different from a cost of 0, while a missing
      // price becomes 0. A tax_rate of 0 is kept; null or undefined becomes 18. Services get a
      // null stock whatever the row holds.
      const productos = r.data.filter(esRegistro).slice(0, 20).map(
        (p): ProductoDeCompra => ({
          id: String(p.id),
          name: String(p.name ?? ''),
          barcode: p.barcode ? String(p.barcode) : null,
          price: Number(p.price) || 0,
          tax_rate: Number(p.tax_rate ?? 18),
          tipo: p.tipo ? String(p.tipo) : null,
          stock: p.tipo === 'servicio' || p.stock === undefined || p.stock === null ? null : Number(p.stock),
          cost: p.cost === undefined || p.cost === null ? null : Number(p.cost),
          fraccionable: Number(p.fraccionable) === 1,
        }),
      );
      return { ok: true, productos };
    } catch {
      return { ok: false };
    }
  };
}

export interface PurchasesProps {
  cliente?: ClienteCompras;
  api?: PurchaseApi;
  cxp?: PayablesApi;
}

export function Purchases({ cliente = clienteComprasPorDefecto, api: dadaApi, cxp: dadaCxp }: PurchasesProps) {
  const { user } = useAuth();
  const rol = user?.role;
  // Memoized so the tabs get the same object on each render. The suppliers tab reloads its list
  // when its api changes identity, so an object built anew per render would keep restarting that
  // load.
  const api = useMemo(() => dadaApi ?? purchaseApi(cliente), [dadaApi, cliente]);
  const cxp = useMemo(() => dadaCxp ?? payablesApi(cliente), [dadaCxp, cliente]);
  const buscar = useMemo(() => buscadorDeProductos(cliente), [cliente]);
  const [consulta, setConsulta] = useSearchParams();
  const pedida = consulta.get('tab');
  // The address can hold anything, so an unknown or absent tab falls back to 'ordenes'; the cast
  // is sound only after the check against PESTANAS.
  const pestana: Pestana = PESTANAS.some((p) => p.id === pedida) ? (pedida as Pestana) : 'ordenes';
  // Counts the accounts payable created from the orders tab. It lives here because the panels are
  // mounted one at a time, so neither tab could hold it for the other.
  const [version, setVersion] = useState(0);
  const otraCuenta = useCallback(() => setVersion((v) => v + 1), []);

  const puedeEditar = rolEnLista(rol, ROLE_GROUPS.CATALOGO_ESCRITURA);
  const puede606 = rolEnLista(rol, ROLE_GROUPS.FISCAL_COMPRAS);

  return (
    <div className="pantalla">
      <h1>Compras</h1>
      <AvisoLibrosContables documentos="Las compras y los pagos a proveedores" />
      <div role="tablist" aria-label="Secciones de compras">
        {PESTANAS.map((p) => (
          <button key={p.id} type="button" role="tab" aria-selected={pestana === p.id} onClick={() => setConsulta(p.id === 'ordenes' ? {} : { tab: p.id })}>
            {p.etiqueta}
          </button>
        ))}
      </div>
      {pestana === 'ordenes' && <OrdersTab api={api} buscar={buscar} puedeEditar={puedeEditar} puede606={puede606} puedeCredito={rolEnLista(rol, ROLE_GROUPS.CXP_ALTA)} alCrearCuenta={otraCuenta} />}
      {pestana === 'proveedores' && <SuppliersTab api={api} puedeEditar={puedeEditar} />}
      {pestana === 'cxp' && (
        <PayablesTab
          api={cxp}
          compras={api}
          puedeCrear={rolEnLista(rol, ROLE_GROUPS.CXP_ALTA)}
          puedePagar={rolEnLista(rol, ROLE_GROUPS.CXP_PAGOS)}
          puedeAnular={rolEnLista(rol, ROLE_GROUPS.CXP_ANULAR)}
          version={version}
        />
      )}
    </div>
  );
}
