/**
 * The dining room at `/salon`: the floor, the selected table's order and the dialogs on top.
 * Table service needs the shared database; outside it the screen shows why it is unavailable.
 */
import { useCallback, useContext, useState } from 'react';
import { AuthContext } from '../frame/AuthContext.js';
import { VistaDeCarga } from '../frame/avisos.js';
import { diningApi, type DiningApi, type LineaCuenta, type Mesa } from './api.js';
import { CobrarModal } from './CobrarModal.js';
import { AbrirMesaModal, ComensalesModal, MesaReservadaModal, SupervisorModal } from './dialogos.js';
import { BandejaQr } from './BandejaQr.js';
import { PanelCuenta } from './PanelCuenta.js';
import { Plano } from './Plano.js';
import { ReservacionesPanel } from './ReservacionesPanel.js';
import { useSalon } from './useSalon.js';
import { valorDeParte, dinero } from './textos.js';

export { SelectorProductos } from './SelectorProductos.js';
export { CobrarModal } from './CobrarModal.js';

/**
 * Compared letter by letter with the session's role; a missing user or role becomes an empty
 * string, which is not in the list, so the control stays hidden. Freezing makes the list read-only
 * at run time too, not just for the type checker.
 */
export const ROLES_QUE_COBRAN: readonly string[] = Object.freeze(['Administrador', 'Supervisor', 'Gerente', 'Cajero']);
export const TEXTO_NO_DISPONIBLE =
  'El servicio de mesa no está disponible: necesita conexión con el servidor (modo híbrido o completo) y estar activado en la configuración del negocio. Mientras tanto, cobra por venta directa en el POS.';

/**
 * One value holds the open dialog, so two can't be open at once. The variants that act on a table
 * or a line carry it with them, so the dialog keeps its subject even if the floor's data reloads
 * meanwhile.
 */
type Dialogo = { tipo: 'abrir' | 'reservada'; mesa: Mesa } | { tipo: 'anular'; linea: LineaCuenta } | { tipo: 'comensales' } | { tipo: 'cobrar' } | { tipo: 'reservas' } | null;

export function DiningRoom({ api = diningApi }: { api?: DiningApi } = {}) {
  // Who charges is decided by the back end's role rows; the session only hides the control.
  const user = useContext(AuthContext)?.user;
  const s = useSalon(api);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // Quantity chosen for a partial charge, by order line id. Updates build a new Map, because React
  // would not render again for the same one changed in place.
  const [parte, setParte] = useState<Map<string, number>>(new Map());
  // Kept apart from `s.error`, which is shown on the floor: this one is shown inside the charge
  // dialog.
  const [errorCobro, setErrorCobro] = useState<string | null>(null);
  const [anulando, setAnulando] = useState(false);
  const puedeCobrar = ROLES_QUE_COBRAN.includes(String(user?.role ?? ''));
  // A line set back to 0 stays in the Map but is left out here: quantities of 2 and 0 give a
  // single entry. With nothing left, `conParte` is false and the whole order is quoted and
  // charged.
  const lineasParte = [...parte].filter(([, q]) => q > 0).map(([itemId, quantity]) => ({ itemId, quantity }));
  const conParte = s.porPartes && lineasParte.length > 0;
  const orderId = s.cuenta?.order.id ?? '';
  // `lineasParte` is a new array on every render, so as a dependency it would make `cotizar` new
  // each time and the charge dialog would ask for a quote again and again. The string changes only
  // when a line or a quantity does.
  const claveParte = JSON.stringify(lineasParte);
  // The dialog asks again only when what is charged changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cotizar = useCallback(() => api.quote(orderId, conParte ? lineasParte : undefined), [api, orderId, conParte, claveParte]);

  // The early returns must stay below the hooks above, since React needs the same hooks to run in
  // the same order on every render.
  if (s.estado === 'cargando') return <VistaDeCarga />;
  if (s.estado === 'no-disponible') {
    return (
      <div className="salon salon--no-disponible" role="status">
        <h1>Salón</h1>
        <p>{TEXTO_NO_DISPONIBLE}</p>
      </div>
    );
  }

  // A table that is not free has its order loaded. A free one opens a dialog first: the
  // reservation's if it has a coming one, otherwise the one that opens the table.
  function elegirMesa(m: Mesa) {
    // The chosen quantities belong to the previous table's lines; kept, they would be sent with
    // another order.
    setParte(new Map());
    if (m.estado !== 'libre') void s.seleccionar(m.id);
    else setDialogo({ tipo: m.proximaReserva ? 'reservada' : 'abrir', mesa: m });
  }

  return (
    <div className="salon" style={{ display: 'flex', gap: '1rem' }}>
      <div style={{ flex: 1 }}>
        <header style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
          <h1 style={{ marginRight: 'auto' }}>Salón</h1>
          <button type="button" onClick={() => setDialogo({ tipo: 'reservas' })}>
            Reservaciones
          </button>
        </header>
        {s.exito && <p className="salon-exito" role="status">{s.exito}</p>}
        {s.error && <p className="salon-error" role="alert">{s.error}</p>}
        <Plano mesas={s.mesas} seleccionada={s.mesaId} onElegir={elegirMesa} />
        <BandejaQr api={api} onCambio={() => void s.recargar()} />
      </div>
      {s.cuenta && (
        <div style={{ flex: 1 }}>
          <PanelCuenta
            api={api}
            cuenta={s.cuenta}
            pendientes={s.pendientes}
            puedeCobrar={puedeCobrar}
            porPartes={s.porPartes}
            parte={parte}
            onParte={(id, q) => setParte((p) => new Map(p).set(id, q))}
            onPick={s.agregarPendiente}
            onCantidadPendiente={s.cambiarPendiente}
            onAgregar={() => void s.enviarPendientes()}
            onCocina={(b) => void s.enviarCocina(b)}
            onPrecuenta={(n) => void s.precuenta(n)}
            onComensales={() => setDialogo({ tipo: 'comensales' })}
            onNota={(t) => void s.nota(t)}
            onAnular={(linea) => setDialogo({ tipo: 'anular', linea })}
            onCobrar={() => {
              // Clears the refusal of an earlier attempt, which would otherwise greet the cashier
              // when the dialog opens again.
              setErrorCobro(null);
              setDialogo({ tipo: 'cobrar' });
            }}
          />
          {conParte && <p>Parte elegida: {dinero(valorDeParte(s.cuenta.items, parte))}</p>}
        </div>
      )}
      {dialogo?.tipo === 'reservas' && (
        <ReservacionesPanel
          mesas={s.mesas}
          onClose={() => setDialogo(null)}
          onCambio={() => void s.cargarMesas()}
          api={api}
          onSentada={(tableId) => {
            // Seating a reservation changes the selected table just as a click on the floor does,
            // so the chosen part is dropped here too.
            setParte(new Map());
            void s.seleccionar(tableId);
          }}
        />
      )}
      {dialogo?.tipo === 'abrir' && (
        <AbrirMesaModal
          mesa={dialogo.mesa}
          onCancel={() => setDialogo(null)}
          onConfirm={(g) => {
            // Closes without waiting for the request. `dialogo` is still this render's value on
            // the next line, so its table can be read after the state is set to null.
            setDialogo(null);
            void s.abrir(dialogo.mesa, g);
          }}
        />
      )}
      {dialogo?.tipo === 'reservada' && dialogo.mesa.proximaReserva && (
        <MesaReservadaModal
          mesa={dialogo.mesa}
          reserva={dialogo.mesa.proximaReserva}
          onCancel={() => setDialogo(null)}
          onOtro={() => setDialogo({ tipo: 'abrir', mesa: dialogo.mesa })}
          onSentar={() => {
            setDialogo(null);
            void s.sentar(dialogo.mesa);
          }}
        />
      )}
      {dialogo?.tipo === 'comensales' && s.cuenta && (
        <ComensalesModal
          actuales={s.cuenta.order.guests}
          onCancel={() => setDialogo(null)}
          onConfirm={(g) => {
            setDialogo(null);
            void s.comensales(g);
          }}
        />
      )}
      {dialogo?.tipo === 'anular' && (
        <SupervisorModal
          titulo={`Anular ${dialogo.linea.productName}`}
          conMotivo
          trabajando={anulando}
          onCancel={() => setDialogo(null)}
          onConfirm={(codigo, motivo) => {
            // Unlike the dialogs that close at once, this one stays open and marked as working
            // until the request ends. `finally` then closes it whatever the outcome, so it never
            // shows a refusal itself.
            setAnulando(true);
            void s.anular(dialogo.linea.id, codigo, motivo).finally(() => {
              setAnulando(false);
              setDialogo(null);
            });
          }}
        />
      )}
      {dialogo?.tipo === 'cobrar' && s.cuenta && (
        <CobrarModal
          titulo={conParte ? `Cobrar parte de ${s.cuenta.order.tableName}` : `Cobrar ${s.cuenta.order.tableName}`}
          cotizar={cotizar}
          esMesa
          cashierName={String(user?.full_name ?? user?.username ?? '')}
          cobrando={s.cobrando}
          error={errorCobro}
          onCancel={() => setDialogo(null)}
          onConfirm={(pago) => {
            // Sends the same lines that were quoted, or `undefined` for the whole order, so the
            // amount shown and the charge refer to the same thing. The promise gives the refusal's
            // text, or an empty value when the charge went through; a refusal keeps the dialog and
            // the chosen part for another try.
            void s.cobrar(pago, conParte ? lineasParte : undefined).then((mal) => {
              if (mal) setErrorCobro(mal);
              else {
                setDialogo(null);
                // Those quantities are now paid; left in place, they would be offered again for
                // the next charge of the same table.
                setParte(new Map());
              }
            });
          }}
        />
      )}
    </div>
  );
}
