/**
 * The settings screen: one tab per panel, the chosen tab kept in the address (`?tab=`), so a
 * reload or a link opens the same panel. Only the shown panel is mounted: a panel's timers and
 * pending reads stop when the person moves to another tab.
 */
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { BackendClient } from '../frame/BackendClient.js';
import { clienteFiscalPorMiembros } from '../fiscal/peticiones.js';
import { useAuth } from '../frame/AuthContext.js';
import { CashRegistersAdminPanel } from './CashRegistersAdminPanel.js';
import { HardwareSettingsPanel } from './HardwareSettingsPanel.js';
import { StoreSettingsPanel } from './StoreSettingsPanel.js';
import { TaxpayerRegistryPanel, type ClienteDelPadron } from './TaxpayerRegistryPanel.js';
import { DeveloperToolsPanel, puedeDiagnosticar, type ClienteDiagnostico } from './DeveloperToolsPanel.js';
import { UsersAdminPanel } from './UsersAdminPanel.js';
import { SupervisorCodePanel, type ClienteSupervisor } from './SupervisorCodePanel.js';
import { DatabaseModePanel, type ClienteModoBd } from './DatabaseModePanel.js';
import { CloudRestorePanel } from './CloudRestorePanel.js';
import { ActivityLogPanel } from './ActivityLogPanel.js';
import { IntegrationSettingsPanel, type ClienteIntegracion } from './IntegrationSettingsPanel.js';
import { FiscalStatusStrip } from '../fiscal/FiscalStatusStrip.js';
import { CertificateSettingsPanel } from './certificado/CertificateSettingsPanel.js';
import { DeliverySettingsPage } from './salon/DeliverySettingsPage.js';
import { DiningSettingsSection } from './salon/DiningSettings.js';
import type { ClienteCertificado } from './certificado/textos.js';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { rolEnLista } from '../frame/roles.js';

export const PESTANAS = Object.freeze([
  { id: 'store', titulo: 'Tienda' },
  { id: 'registers', titulo: 'Cajas' },
  { id: 'hardware', titulo: 'Impresoras y cajón' },
  { id: 'users', titulo: 'Usuarios' },
  { id: 'padron', titulo: 'Padrón de contribuyentes (RNC)' },
] as const);

export type PestanaDeAjustes = (typeof PESTANAS)[number]['id'];

/** The tab named in the address, or the store tab for anything else. */
export function pestanaDeConsulta(valor: string | null): PestanaDeAjustes {
  return PESTANAS.some((p) => p.id === valor) ? (valor as PestanaDeAjustes) : 'store';
}

interface Conexion {
  checkConnection(): Promise<{ connected: boolean }>;
}

/** Whether the data store answers; the registers panel refuses changes while it does not. */
function useConectado(cliente: Conexion): boolean {
  const [conectado, setConectado] = useState(true);
  useEffect(() => {
    let vivo = true;
    cliente
      .checkConnection()
      .then((r) => vivo && setConectado(r.connected === true))
      .catch(() => vivo && setConectado(false));
    return () => {
      vivo = false;
    };
  }, [cliente]);
  return conectado;
}

export function SettingsScreen({ conexion = BackendClient as Conexion, padron = BackendClient as ClienteDelPadron, diagnostico = BackendClient as ClienteDiagnostico, supervisor = BackendClient as ClienteSupervisor, modoBd = BackendClient as ClienteModoBd, integracion = BackendClient as ClienteIntegracion, certificado = clienteFiscalPorMiembros as ClienteCertificado }: { conexion?: Conexion; certificado?: ClienteCertificado; integracion?: ClienteIntegracion; padron?: ClienteDelPadron; diagnostico?: ClienteDiagnostico; supervisor?: ClienteSupervisor; modoBd?: ClienteModoBd }) {
  const [consulta, setConsulta] = useSearchParams();
  const { user } = useAuth();
  // The diagnostics tab exists only for the roles that may run its verifications (the frame links it as `?panel=`).
  const verDiagnostico = puedeDiagnosticar(user?.role);
  const pedida = consulta.get('tab') ?? consulta.get('panel');
  // The supervisor code is managed by administrators; auditors read its security log.
  const verSupervisor = user?.role === 'Administrador' || user?.role === 'Auditor';
  // The database mode is the administrator's; support may read it.
  const verModoBd = user?.role === 'Administrador' || user?.role === 'Soporte';
  // How other programs and agents reach the business is the administrator's decision.
  const verIntegracion = user?.role === 'Administrador';
  // The certificate's readers see it; only its administrators change it.
  const verCertificado = rolEnLista(user?.role, ROLE_GROUPS.FISCAL_LECTURA);
  // The activity log is read by those who audit or run the business, as the back end grants it.
  const verActividad = ['Administrador', 'Gerente', 'Auditor', 'Soporte'].includes(String(user?.role ?? ''));
  // Table service and delivery are set up by the roles that run the floor's settings requests.
  const verSalon = ['Administrador', 'Supervisor', 'Gerente'].includes(String(user?.role ?? ''));
  const pestana =
    verSalon && (pedida === 'delivery' || pedida === 'dining')
      ? pedida
      : verActividad && pedida === 'activity'
      ? 'activity'
      : verCertificado && pedida === 'certificate'
      ? 'certificate'
      : verIntegracion && pedida === 'integration'
      ? 'integration'
      : verDiagnostico && pedida === 'development'
      ? 'development'
      : verSupervisor && pedida === 'supervisor'
        ? 'supervisor'
        : verModoBd && pedida === 'database'
          ? 'database'
          : pestanaDeConsulta(pedida);
  const conectado = useConectado(conexion);
  return (
    <section className="pantalla-ajustes" style={{ padding: '1rem' }}>
      <h1 style={{ fontSize: '1.5rem', marginBottom: '0.75rem' }}>Configuración</h1>
      {/* Only for the roles that may read the certificate and the queue; for others every item would say "No se pudo leer". */}
      {rolEnLista(user?.role, ROLE_GROUPS.FISCAL_LECTURA) ? <FiscalStatusStrip /> : null}
      <nav role="tablist" aria-label="Secciones de configuración" className="pestanas-ajustes" style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem', marginBottom: '1rem' }}>
        {PESTANAS.map((p) => (
          <button
            key={p.id}
            type="button"
            role="tab"
            aria-selected={p.id === pestana}
            className={p.id === pestana ? 'pestana pestana-activa' : 'pestana'}
            onClick={() => setConsulta({ tab: p.id })}
          >
            {p.titulo}
          </button>
        ))}
        {verCertificado ? (
          <button type="button" role="tab" aria-selected={pestana === 'certificate'} className={pestana === 'certificate' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'certificate' })}>
            Certificado y ambiente e-CF
          </button>
        ) : null}
        {verSupervisor ? (
          <button type="button" role="tab" aria-selected={pestana === 'supervisor'} className={pestana === 'supervisor' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'supervisor' })}>
            {/* Named as the supervisor's refusals name it: "Ajustes → Configuración → Supervisor". */}
            Supervisor
          </button>
        ) : null}
        {verModoBd ? (
          <button type="button" role="tab" aria-selected={pestana === 'database'} className={pestana === 'database' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'database' })}>
            Base de datos
          </button>
        ) : null}
        {verIntegracion ? (
          <button type="button" role="tab" aria-selected={pestana === 'integration'} className={pestana === 'integration' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'integration' })}>
            Integración
          </button>
        ) : null}
        {verSalon ? (
          <>
            <button type="button" role="tab" aria-selected={pestana === 'dining'} className={pestana === 'dining' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'dining' })}>
              Salón
            </button>
            <button type="button" role="tab" aria-selected={pestana === 'delivery'} className={pestana === 'delivery' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'delivery' })}>
              Delivery y menú QR
            </button>
          </>
        ) : null}
        {verActividad ? (
          <button type="button" role="tab" aria-selected={pestana === 'activity'} className={pestana === 'activity' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'activity' })}>
            Registro de actividad
          </button>
        ) : null}
        {verDiagnostico ? (
          <button type="button" role="tab" aria-selected={pestana === 'development'} className={pestana === 'development' ? 'pestana pestana-activa' : 'pestana'} onClick={() => setConsulta({ tab: 'development' })}>
            Diagnóstico
          </button>
        ) : null}
      </nav>
      <div role="tabpanel">
        {pestana === 'store' ? <StoreSettingsPanel usuario={user} /> : null}
        {pestana === 'registers' ? <CashRegistersAdminPanel conectado={conectado} usuario={user} /> : null}
        {pestana === 'hardware' ? <HardwareSettingsPanel enfocarModo={consulta.get('seccion') === 'modo'} /> : null}
        {pestana === 'users' ? <UsersAdminPanel conectado={conectado} usuario={user} /> : null}
        {pestana === 'padron' ? <TaxpayerRegistryPanel cliente={padron} /> : null}
        {pestana === 'certificate' ? <CertificateSettingsPanel cliente={certificado} soloLectura={!rolEnLista(user?.role, ROLE_GROUPS.FISCAL_ADMIN)} /> : null}
        {pestana === 'development' ? <DeveloperToolsPanel cliente={diagnostico} /> : null}
        {pestana === 'supervisor' ? <SupervisorCodePanel cliente={supervisor} usuario={user} /> : null}
        {pestana === 'integration' ? <IntegrationSettingsPanel cliente={integracion} /> : null}
        {pestana === 'dining' ? <DiningSettingsSection /> : null}
        {pestana === 'activity' ? <ActivityLogPanel /> : null}
        {pestana === 'delivery' ? <DeliverySettingsPage /> : null}
        {pestana === 'database' ? <DatabaseModePanel cliente={modoBd} usuario={user} /> : null}
        {/* Replacing this device's data from the shared database is the administrator's alone. */}
        {pestana === 'database' && user?.role === 'Administrador' ? <CloudRestorePanel cliente={modoBd} /> : null}
      </div>
    </section>
  );
}
