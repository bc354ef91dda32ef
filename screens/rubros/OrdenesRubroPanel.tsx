/**
 * The order panel shared by the modules that keep their orders in the service-order engine: the
 * module's orders with their state, amounts and actions (change the state, take a deposit, see the
 * detail, send the order to the point of sale), and the form of a new order with its lines, the
 * module's extra fields (kept in the order's metadata) and an optional first deposit.
 *
 * An order sent to the point of sale becomes the counter's pending cart: the counter charges it as
 * an ordinary sale, and the sale is linked back to the order.
 */
import { useState } from 'react';
import { ListaDeOrdenes } from './ListaDeOrdenes.js';
import { useOrdenesDelRubro } from './useOrdenesDelRubro.js';
import { DetalleDeOrden } from './DetalleDeOrden.js';
import { FormularioDeAbono } from './FormularioDeAbono.js';
import { FormularioDeOrden } from './FormularioDeOrden.js';
import { type OrdenDelPanel, type OrdenesRubroPanelProps } from './ordenesRubroComun.js';

type Vista = { tipo: 'lista' } | { tipo: 'nueva' } | { tipo: 'editar'; orden: OrdenDelPanel } | { tipo: 'abono'; orden: OrdenDelPanel } | { tipo: 'detalle'; orden: OrdenDelPanel };

export function OrdenesRubroPanel(props: OrdenesRubroPanelProps) {
  const { titulo, subtitulo, api } = props;
  const o = useOrdenesDelRubro(api);
  const [vista, setVista] = useState<Vista>({ tipo: 'lista' });
  const aLaLista = () => setVista({ tipo: 'lista' });
  const hecho = (texto: string) => {
    aLaLista();
    o.avisar(texto);
    void o.cargar();
  };

  return (
    <section aria-label={titulo}>
      <h2>{titulo}</h2>
      {subtitulo && <p>{subtitulo}</p>}
      {o.aviso && <p role="status">{o.aviso}</p>}
      {o.error && <p role="alert">{o.error}</p>}

      {(vista.tipo === 'nueva' || vista.tipo === 'editar') && (
        <FormularioDeOrden
          key={vista.tipo === 'editar' ? vista.orden.id : 'nueva'}
          props={props}
          {...(vista.tipo === 'editar' ? { inicial: vista.orden } : {})}
          alCancelar={aLaLista}
          alGuardar={(orden) => hecho(`Orden ${orden.order_number} guardada.`)}
        />
      )}
      {vista.tipo === 'abono' && <FormularioDeAbono orden={vista.orden} api={api} alCancelar={aLaLista} alTerminar={hecho} />}
      {vista.tipo === 'detalle' && <DetalleDeOrden orden={vista.orden} camposExtra={props.camposExtra ?? []} alCerrar={aLaLista} />}
      {vista.tipo === 'lista' && (
        <ListaDeOrdenes
          props={props}
          o={o}
          alNueva={() => setVista({ tipo: 'nueva' })}
          alAbonar={(orden) => setVista({ tipo: 'abono', orden })}
          alDetalle={async (orden) => setVista({ tipo: 'detalle', orden: await o.paraDetalle(orden) })}
          alEditar={async (orden) => {
            const completa = await o.paraEditar(orden);
            if (completa) setVista({ tipo: 'editar', orden: completa });
          }}
        />
      )}
    </section>
  );
}
