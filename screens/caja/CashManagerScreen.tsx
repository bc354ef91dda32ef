/**
 * The back office of the day's cash: for one Dominican day, every register with its day's sales,
 * opening and closing on behalf of users, each register's details, the register-per-device
 * assignment, the day's sales by register and the cashiers' movements. Every figure on this page
 * is the back end's answer; the page formats them and never adds them up itself.
 */
import { useState } from 'react';
import { MovimientoDeEfectivo } from './MovimientoDeEfectivo.js';
import type { Registro } from './tipos.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { diaDominicano } from '../format.js';
import { CashRegistersAdminPanel } from '../settings/CashRegistersAdminPanel.js';
import { clienteCajaPorDefecto, type ClienteCaja, type UsuarioActual } from './tipos.js';
import { ROLES_GESTOR_CAJA, ROLES_MOVIMIENTO_MANUAL, TEXTOS_GESTOR, type Pestana } from './gestor/comun.js';
import { DialogoDeApertura, DialogoDeCierre, DialogoDeDetalles, DialogoDeResumenDeCierre } from './gestor/dialogos.js';
import { PestanaControl, PestanaMovimientos, Pestanas, PestanaVentas } from './gestor/pestanas.js';
import { useAperturaDeCaja } from './gestor/useAperturaDeCaja.js';
import { useCierreDeCaja } from './gestor/useCierreDeCaja.js';
import { useDatosDelGestor } from './gestor/useDatosDelGestor.js';
import { useDetallesDeCaja } from './gestor/useDetallesDeCaja.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

export {
  agregarAlError,
  efectivoContado,
  ESPERA_CARGA_MS,
  etiquetaDeDispositivo,
  montoInicial,
  NOTA_PENDIENTES_MINIMA,
  ROLES_GESTOR_CAJA,
  TEXTOS_GESTOR,
  textoDiasAbierta,
  textoPendientes,
} from './gestor/comun.js';

export interface CashManagerScreenProps {
  /** The signed-in user; the frame's session by default. */
  usuario?: UsuarioActual | null;
  cliente?: ClienteCaja;
  /** Today's Dominican date; the page starts on it. */
  hoy?: () => string;
}

export function CashManagerScreen(props: CashManagerScreenProps) {
  if (props.usuario !== undefined) return <GestorDeCaja {...props} usuario={props.usuario} />;
  return <GestorConSesion {...props} />;
}

function GestorConSesion(props: CashManagerScreenProps) {
  const { user } = useAuth();
  return <GestorDeCaja {...props} usuario={user as UsuarioActual | null} />;
}

function GestorDeCaja({ usuario, cliente = clienteCajaPorDefecto, hoy = () => diaDominicano() }: CashManagerScreenProps & { usuario: UsuarioActual | null }) {
  const rol = typeof usuario?.role === 'string' ? usuario.role : '';
  const permitido = rolEnLista(rol, ROLES_GESTOR_CAJA);
  const esAdmin = rol === 'Administrador';
  const [pestana, setPestana] = useState<Pestana>('control');
  const [movimientoEn, setMovimientoEn] = useState<Registro | null>(null);
  // The hand movements are the counter's roles' (accounting and personnel only look at the page).
  const mueveEfectivo = rolEnLista(rol, ROLES_MOVIMIENTO_MANUAL);
  const datos = useDatosDelGestor({ cliente, permitido, hoy });
  const apertura = useAperturaDeCaja({ cliente, usuario, datos });
  const cierre = useCierreDeCaja({ cliente, usuario, esAdmin, datos });
  const detalles = useDetallesDeCaja({ cliente, datos });

  if (!permitido) {
    return (
      <section className="gestor-caja">
        <h1>Gestión de Caja</h1>
        <p role="alert" className="gestor-error">
          {TEXTOS_GESTOR.sinPermiso}
        </p>
      </section>
    );
  }

  return (
    <section className="gestor-caja">
      <header style={{ display: 'flex', gap: '1rem', alignItems: 'center', flexWrap: 'wrap' }}>
        <h1 style={{ margin: 0 }}>Gestión de Caja</h1>
        <CampoDeFecha etiqueta="Día" valor={datos.dia} onValor={(v) => v && datos.setDia(v)} />
        <button type="button" onClick={() => void datos.cargarTodo()}>
          🔄 Actualizar
        </button>
      </header>
      {datos.error ? (
        <p role="alert" className="gestor-error">
          {datos.error}
        </p>
      ) : null}
      <Pestanas pestana={pestana} onPestana={setPestana} />
      {datos.loading ? <p className="gestor-cargando">Cargando…</p> : null}

      {pestana === 'control' ? (
        <PestanaControl
          datos={datos}
          asignaDispositivos={rol === 'Administrador' || rol === 'Supervisor'}
          onDetalles={(c) => void detalles.ver(c)}
          onAbrir={apertura.pedir}
          onCerrar={(c) => void cierre.pedir(c)}
          onMovimiento={mueveEfectivo ? setMovimientoEn : undefined}
        />
      ) : null}
      {pestana === 'ventas' ? <PestanaVentas datos={datos} /> : null}
      {/* The same registers panel as in the settings; it refuses changes while the page shows this device's own data. */}
      {pestana === 'cajas' ? <CashRegistersAdminPanel cliente={cliente} conectado={!datos.datosLocales} usuario={usuario} /> : null}
      {pestana === 'movimientos' ? <PestanaMovimientos datos={datos} /> : null}

      <MovimientoDeEfectivo caja={movimientoEn} cliente={cliente} onCerrar={() => setMovimientoEn(null)} onRegistrado={() => void datos.cargarTodo()} />
      <DialogoDeApertura a={apertura} />
      <DialogoDeCierre c={cierre} esAdmin={esAdmin} />
      <DialogoDeDetalles detalles={detalles.detalles} onCerrar={detalles.cerrar} />
      <DialogoDeResumenDeCierre c={cierre} />
    </section>
  );
}

export default CashManagerScreen;
