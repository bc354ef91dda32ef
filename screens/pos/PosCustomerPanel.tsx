/**
 * `PosCustomerPanel`: the document type of the sale, the type the back end will issue, and the
 * customer the type asks for: a final consumer, a registered customer or a company by its RNC,
 * found with the arrows and Enter.
 */
import { useEffect } from 'react';
import { etiquetaDeTipo, TIPOS_DE_COMPROBANTE } from './tipoEmitido.js';
import type { ClienteDelPos } from './usePosCustomer.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';

export interface PosCustomerPanelProps {
  cliente: ClienteDelPos;
  enfocarBusqueda: () => void;
}

function ClienteElegido({ cliente: c }: { cliente: ClienteDelPos }) {
  return (
    <>
      {c.clienteSeleccionado ? (
        <p className="pos-cliente-elegido">
          Cliente: {String(c.clienteSeleccionado.nombre ?? c.clienteSeleccionado.name ?? '')}{' '}
          <button type="button" aria-label="Quitar cliente" onClick={() => c.setClienteSeleccionado(null)}>
            ✕
          </button>
        </p>
      ) : null}
      {c.empresaSeleccionada ? (
        <p className="pos-cliente-elegido">
          Empresa: {c.empresaSeleccionada.nombre || c.empresaSeleccionada.razonSocial} · RNC {mostrarIdFiscal(c.empresaSeleccionada.rnc)}{' '}
          <button type="button" aria-label="Quitar empresa" onClick={() => c.setEmpresaSeleccionada(null)}>
            ✕
          </button>
        </p>
      ) : null}
    </>
  );
}

function BuscadorDeCliente({ cliente: c }: { cliente: ClienteDelPos }) {
  const abierta = c.resultadosCliente.length > 0;
  // The list opens under the field inside the column's scrolling box: the field goes to the box's
  // top, so the customers found have the box's height below it.
  useEffect(() => {
    if (abierta) c.campoCliente.current?.scrollIntoView?.({ block: 'start' });
  }, [abierta, c.campoCliente]);
  return (
    <>
      {c.modoCliente !== 'final' ? (
        <input
          ref={c.campoCliente}
          type="search"
          aria-label={c.modoCliente === 'empresa' ? 'Buscar empresa por RNC o nombre' : 'Buscar cliente'}
          role="combobox"
          aria-expanded={c.resultadosCliente.length > 0}
          aria-controls="pos-clientes"
          aria-activedescendant={c.resaltadoCliente >= 0 ? `pos-cliente-${c.resaltadoCliente}` : undefined}
          value={c.textoCliente}
          onChange={(e) => c.setTextoCliente(e.target.value)}
          onKeyDown={c.alTeclearCliente}
        />
      ) : null}
      {c.resultadosCliente.length > 0 ? (
        <ul id="pos-clientes" className="pos-clientes" role="listbox" aria-label="Clientes encontrados">
          {c.resultadosCliente.map((f, i) => (
            <li
              key={String(f.id ?? f.rnc)}
              id={`pos-cliente-${i}`}
              role="option"
              aria-selected={i === c.resaltadoCliente}
              className={i === c.resaltadoCliente ? 'pos-cliente-resaltado' : undefined}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => c.elegirCliente(f)}
            >
              {String(f.nombre ?? f.nombreComercial ?? f.razonSocial ?? '')} {f.rnc || f.cedula ? `· ${mostrarIdFiscal(f.rnc ?? f.cedula)}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

export function PosCustomerPanel({ cliente: c, enfocarBusqueda }: PosCustomerPanelProps) {
  return (
    <>
      <label className="pos-campo">
        Tipo de comprobante
        <select
          ref={c.campoTipo}
          value={c.tipoComprobante}
          onChange={(e) => c.cambiarTipo(e.target.value)}
          onKeyDown={(e) => {
            // The arrows choose; Enter keeps the choice and goes back to the products.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            enfocarBusqueda();
          }}
        >
          {TIPOS_DE_COMPROBANTE.map((tp) => (
            <option key={tp.valor} value={tp.valor}>
              {tp.etiqueta}
            </option>
          ))}
        </select>
      </label>
      <p className="pos-tipo-emitido" aria-live="polite">
        Se emitirá: {etiquetaDeTipo(c.tipoMostrado)}
      </p>
      {c.avisoRango ? (
        <p className="pos-aviso-rango" role="alert">
          ⚠️ {c.avisoRango}
        </p>
      ) : null}

      {c.pideCliente ? (
        <div className="pos-cliente" ref={c.panelCliente}>
          <div role="group" aria-label="Cliente">
            {c.modos.map((m) => (
              <button key={m.modo} type="button" data-modo-cliente={m.modo} aria-pressed={c.modoCliente === m.modo} onClick={() => c.elegirModo(m.modo)}>
                {m.texto}
              </button>
            ))}
          </div>
          <BuscadorDeCliente cliente={c} />
          <ClienteElegido cliente={c} />
        </div>
      ) : null}
    </>
  );
}
