/**
 * Cuentas por cobrar: the business's credit invoices with their balances, the aging of balances
 * by customer, one customer's statement with its collection actions, and the customer receipts.
 * Receipts are recorded, applied and voided here; every figure comes from the back end.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAuth } from '../frame/AuthContext.js';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { rolEnLista } from '../frame/roles.js';
import { puedePedir } from '../finanzas/rolesFinanzas.js';
import { descargarBase64 } from '../fiscal/peticiones.js';
import type { ClienteLista } from './cobrosComponentes.js';
import { ReceiptForm } from './ReceiptDialogs.js';
import { usePorConfirmarGuardados } from '../components/usePorConfirmar.js';
import { rdSinEspacio, receivablesApi, receivablesErrorMessage, type ReceivablesApi } from './receivablesApi.js';
import { AvisoLibrosContables } from '../contabilidad/AvisoLibros.js';
import { AntiguedadTab } from './AntiguedadTab.js';
import { EstadoTab } from './EstadoTab.js';
import { FacturasTab } from './FacturasTab.js';
import { RecibosTab } from './RecibosTab.js';
import type { Flash } from './cxcComun.js';

/**
 * The key held in state for the open tab. The render compares it with each key in turn, so a new
 * tab needs an entry in PESTANAS and a block of its own below.
 */
type Pestana = 'facturas' | 'antiguedad' | 'estado' | 'recibos';
const PESTANAS: ReadonlyArray<readonly [Pestana, string]> = [
  ['facturas', 'Facturas'],
  ['antiguedad', 'Antigüedad'],
  ['estado', 'Estado de cuenta'],
  ['recibos', 'Recibos'],
];

/**
 * Holds what the tabs share: the chosen customer, the refresh counter, the message and the receipt
 * form. Only the open tab is mounted, so what a tab keeps in its own state, such as a search text,
 * is lost on leaving it, while the chosen customer stays. Tabs report back through callbacks, and
 * the screen answers with a message and a refresh.
 */
export function ReceivablesScreen({ api: apiDada }: { api?: ReceivablesApi } = {}) {
  // The client is a dependency of the effects that load data, so its identity must hold between
  // renders. A caller that passes a newly made one on every render would make the customers load
  // again each time.
  const api = useMemo(() => apiDada ?? receivablesApi, [apiDada]);
  const { user } = useAuth();
  const rol = user?.role;
  const puedeCobrar = rolEnLista(rol, ROLE_GROUPS.CXC_COBRAR);
  const puedeAnular = rolEnLista(rol, ROLE_GROUPS.CXC_ANULAR);
  // Exporting follows the purchases reading group, not one of the CXC groups, so a change to that
  // group also changes who may export here.
  const puedeExportar = rolEnLista(rol, ROLE_GROUPS.COMPRAS_LECTURA);
  // The receipt form's account picker reads the bank accounts: only for the roles that may.
  const veCuentasBancarias = puedePedir(rol, 'banks:list-accounts');

  const [pestana, setPestana] = useState<Pestana>('facturas');
  // An empty string stands for all customers. The invoices, statement and receipts tabs read and
  // set this same value.
  const [cliente, setCliente] = useState('');
  // A counter that carries no data: a new value makes the effects that depend on it load again.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash | null>(null);
  // Null means closed. The customer is wrapped in an object because an empty one is a valid
  // opening: the general button opens the form with no customer when none is chosen.
  const [formulario, setFormulario] = useState<{ cliente: string } | null>(null);
  // A receipt not known yet, asked by the next form before it sends another.
  const [porConfirmar, guardarPorConfirmar] = usePorConfirmarGuardados('tenvaro.cxc.cobroPorConfirmar');
  // The updater form needs no outside value, so the callback keeps one identity and calls made
  // close together each count.
  const refrescar = useCallback(() => setVersion((v) => v + 1), []);
  const { clientes, pendiente } = useClientesConFacturas(api, version);

  // Shared by the invoices and aging tabs, each passing its own filter. An answer that succeeds
  // but brings no data is reported as a failure, since there would be nothing to download.
  const exportar = async (arg: Record<string, unknown>) => {
    const r = await api.exportCsv(arg);
    if (r.success && r.data) descargarBase64(r.data.nombreArchivo, r.data.base64, r.data.mime);
    else setFlash({ type: 'error', text: receivablesErrorMessage(r, 'No se pudo generar el archivo.') });
  };

  const cabecera = (
    <header>
      <h1>💵 Cuentas por cobrar</h1>
      <p>Facturas a crédito, cobros, antigüedad de saldos y gestión de cobro</p>
    </header>
  );
  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // every render, and pendiente changes while the screen is mounted.
  if (pendiente) {
    return (
      <section className="cxc-pantalla">
        {cabecera}
        <p role="status">Cuentas por cobrar está pendiente de activar en el servidor.</p>
      </section>
    );
  }

  return (
    <section className="cxc-pantalla">
      {cabecera}
      <AvisoLibrosContables documentos="Las facturas a crédito y los recibos de cobro" />
      <div role="tablist" aria-label="Secciones de cuentas por cobrar">
        {PESTANAS.map(([k, t]) => (
          <button key={k} type="button" role="tab" aria-selected={pestana === k} onClick={() => setPestana(k)}>
            {t}
          </button>
        ))}
      </div>
      <div className="cxc-barra" style={{ display: 'flex', gap: '0.5rem', margin: '0.5rem 0' }}>
        {puedeCobrar ? (
          <button type="button" onClick={() => setFormulario({ cliente })}>
            + Registrar cobro
          </button>
        ) : null}
        <button type="button" onClick={refrescar}>
          🔄 Actualizar
        </button>
      </div>
      {flash ? (
        <div role={flash.type === 'error' ? 'alert' : 'status'} className={`cxc-flash cxc-flash-${flash.type}`}>
          {flash.text}{' '}
          <button type="button" aria-label="Cerrar" onClick={() => setFlash(null)}>
            ×
          </button>
        </div>
      ) : null}

      {pestana === 'facturas' ? (
        <FacturasTab api={api} clientes={clientes} cliente={cliente} setCliente={setCliente} version={version} puedeCobrar={puedeCobrar} puedeExportar={puedeExportar} exportar={exportar} onCobrar={(c) => setFormulario({ cliente: c })} />
      ) : null}
      {pestana === 'antiguedad' ? <AntiguedadTab api={api} version={version} puedeExportar={puedeExportar} exportar={exportar} /> : null}
      {pestana === 'estado' ? (
        <EstadoTab
          api={api}
          clientes={clientes}
          cliente={cliente}
          setCliente={setCliente}
          version={version}
          puedeCobrar={puedeCobrar}
          onFlash={setFlash}
          onAplicado={(r) => {
            // Two shapes arrive here. One with palabras comes from an application learnt to be
            // recorded after its answer was lost, so there are no figures and the words are shown
            // as they are. Otherwise the text is built from the amounts: 300 applied now with 200
            // left over adds the sentence about the remaining advance, and 0 left over omits it.
            setFlash({
              type: 'ok',
              text: 'palabras' in r ? r.palabras : `Anticipo aplicado: ${rdSinEspacio(r.aplicadoAhora)}.${r.sinAplicar > 0 ? ` Queda de anticipo (saldo a favor): ${rdSinEspacio(r.sinAplicar)}.` : ''}`,
            });
            refrescar();
          }}
        />
      ) : null}
      {pestana === 'recibos' ? (
        <RecibosTab
          api={api}
          clientes={clientes}
          cliente={cliente}
          setCliente={setCliente}
          version={version}
          puedeAnular={puedeAnular}
          onVoided={(r) => {
            // The back end's words win when there are any; a missing or empty text falls back to
            // the one built here. The cash sentence appears only when the void took money out of
            // the register, that is, when egresoCaja is not null.
            setFlash({ type: 'ok', text: r.palabras || `Recibo anulado. Quedó registrado quién lo anuló y por qué.${r.egresoCaja ? ` Salió ${rdSinEspacio(r.egresoCaja.amount)} de la caja.` : ''}` });
            refrescar();
          }}
        />
      ) : null}

      {formulario ? (
        <ReceiptForm
          api={api}
          clientes={clientes}
          clienteInicial={formulario.cliente}
          cuentasBancarias={veCuentasBancarias}
          pendiente={porConfirmar('cobro')}
          onPendiente={(p) => guardarPorConfirmar('cobro', p)}
          onYaRegistrado={(palabras) => {
            // The receipt turned out to be recorded already, so the form closes as after a normal
            // success. Only the words are known, hence no amounts in the message.
            setFormulario(null);
            setFlash({ type: 'ok', text: palabras });
            refrescar();
          }}
          onClose={() => setFormulario(null)}
          onDone={(r) => {
            // A receipt of 500 with 300 applied reports both figures and the 200 that stay as an
            // advance; with sinAplicar at 0 the last sentence is dropped.
            setFormulario(null);
            setFlash({
              type: 'ok',
              text: `Cobro de ${rdSinEspacio(r.amount)} registrado. Aplicado: ${rdSinEspacio(r.aplicado)}.${r.sinAplicar > 0 ? ` Queda de anticipo (saldo a favor): ${rdSinEspacio(r.sinAplicar)}.` : ''}`,
            });
            // Raises the version so that the open tab and the customer pickers read the balances
            // again.
            refrescar();
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * The customers that hold credit invoices, for the pickers of every tab, read again on each refresh;
 * `pendiente` while the shared database has not yet enabled receivables.
 */
function useClientesConFacturas(api: ReceivablesApi, version: number) {
  const [clientes, setClientes] = useState<ClienteLista[]>([]);
  const [pendiente, setPendiente] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when the client or version
    // changes or the screen unmounts, so a slow, older answer cannot overwrite a newer one.
    let vigente = true;
    // Asks for 'TODAS' rather than the 'ABIERTAS' used when applying a receipt, because the
    // pickers also serve to look up statements and past receipts.
    void api.list(null, 'TODAS').then((r) => {
      if (!vigente) return;
      // Failures other than the pending code leave the customers already listed in place.
      if (r.success && Array.isArray(r.data)) {
        const vistos = new Map<string, ClienteLista>();
        // One entry per customer, however many invoices there are: the first invoice met gives the
        // name, and invoices without a customer are skipped.
        for (const f of r.data) if (f.customerId && !vistos.has(f.customerId)) vistos.set(f.customerId, { id: f.customerId, name: f.customerName });
        // A missing name compares as an empty text, which puts it ahead of the named customers.
        setClientes([...vistos.values()].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '')));
        setPendiente(false);
      } else if (r.code === 'CXC_PENDIENTE_DE_ACTIVAR') setPendiente(true);
    });
    return () => {
      vigente = false;
    };
  }, [api, version]);
  return { clientes, pendiente };
}
