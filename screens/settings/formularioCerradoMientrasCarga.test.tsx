// @vitest-environment happy-dom
/**
 * Forms that show stored values stay closed while those values are on their way: with the load's
 * reply held, the field a person would type into or choose from is closed (as the browser closes
 * the fields of a disabled fieldset); once the reply is shown, what the person changes is what is
 * saved, never the stored value that arrived under it. The store's settings come from the real
 * settings handlers on a real store, which also keep what is saved.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { crearStoreManagerHandlers } from '../../backend/ipc/handlers/StoreManagerHandlers.js';
import { nuevoEquipo, silencio, type EquipoDePrueba } from '../../backend/services/setup/setupTestFixture.js';
import { HardwareSettingsPanel } from './HardwareSettingsPanel.js';
import { PestanaAgenteLocal } from './IntegracionAgenteLocal.js';
import { IntegrationSettingsPanel } from './IntegrationSettingsPanel.js';
import { StoreSettingsPanel } from './StoreSettingsPanel.js';

type Respuesta = Record<string, unknown>;
const admin = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', full_name: 'Ana Pérez', role: 'Administrador', isOwner: false } };

const equipos: EquipoDePrueba[] = [];
afterEach(async () => {
  cleanup();
  while (equipos.length) await equipos.pop()!.cerrar();
});

/** As the browser judges it: a field is closed by its own attribute or by a disabled fieldset around it. */
const cerrado = (el: HTMLElement) => (el as HTMLInputElement).disabled === true || el.closest('fieldset:disabled') !== null;

/** The settings requests answered by the program's own handlers, on a store of its own with these values kept. */
async function ajustesReales(guardados: Record<string, string>) {
  const t = nuevoEquipo();
  equipos.push(t);
  await t.store.ensureInitialized();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('u1', 'ana', 'x', 'Ana Pérez', 'Administrador', 1)");
  const h = crearStoreManagerHandlers({ gateway: t.gw, almacen: t.store, config: t.config, logger: silencio, ahora: () => Date.now() });
  const r = await h['update-store-config'](admin, guardados);
  if (!r.success) throw new Error(JSON.stringify(r));
  const leer = async (clave: string) => ((await h['get-store-config'](admin)).data as Respuesta)[clave];
  return {
    leer,
    responder: (canal: string, args: unknown[]) =>
      canal === 'get-store-config' ? h['get-store-config'](admin) : canal === 'update-store-config' ? h['update-store-config'](admin, args[0]) : undefined,
  };
}

/** A client whose first read of `retenida` waits until the test lets it go. */
function clienteRetenido(retenida: string, responder: (canal: string, args: unknown[]) => unknown) {
  let soltar: () => void = () => undefined;
  const espera = new Promise<void>((r) => (soltar = r));
  let primera = true;
  const pedidos: Array<{ canal: string; args: unknown[] }> = [];
  const invoke = async (canal: string, ...args: unknown[]) => {
    pedidos.push({ canal, args });
    if (canal === retenida && primera) {
      primera = false;
      await espera;
    }
    return (await responder(canal, args)) ?? { success: true, data: {} };
  };
  return { cliente: { invoke }, soltar: () => soltar(), pedidos };
}

interface Caso {
  nombre: string;
  retenida: string;
  preparar(): Promise<{ responder: (canal: string, args: unknown[]) => unknown; guardado: () => Promise<unknown> }>;
  montar(cliente: { invoke(canal: string, ...args: unknown[]): Promise<unknown> }): ReactElement;
  abrir?: () => void;
  campo: string;
  visto: string;
  elegido: string;
  guardar?: string;
  esperado: unknown;
}

const estadoDelHardware = (pos: Respuesta) => ({
  success: true,
  data: {
    timestamp: '2027-01-03T12:00:00.000Z',
    printer: {
      hardware: { availablePrinters: [{ name: 'EPSON-TM20', isDefault: true, status: 'idle' }], selectedPrinter: 'EPSON-TM20', posPrinter: 'EPSON-TM20', quotationPrinter: null, kitchenPrinter: null, kitchenBarPrinter: null, printMode: 'impresora', pdfFolder: '/home/ana/Documentos', pdfFolderPorDefecto: '/home/ana/Documentos', isInitialized: true, initializationInProgress: false, lastError: null },
      configuration: { pos: { ...pos, autoPrint: true, isConfigured: true }, quotation: { paperSize: '210x297mm', copies: 1, autoPrint: false, isConfigured: false }, paperSize: '80x297mm', copies: 1, autoPrint: true },
      available: true,
    },
    cashDrawer: { hardware: { enabled: false, portName: 'auto' }, available: true },
    overall: { available: true, errors: [], initialized: true },
  },
});

const CASOS: Caso[] = [
  {
    nombre: 'the store’s business type',
    retenida: 'get-store-config',
    async preparar() {
      const a = await ajustesReales({ store_name: 'Colmado Los Primos', store_address: 'Calle El Sol 45, Santiago', business_type: 'colmado' });
      return { responder: a.responder, guardado: () => a.leer('business_type') };
    },
    montar: (cliente) => <StoreSettingsPanel cliente={cliente} usuario={null} confirmar={() => true} />,
    campo: 'Tipo de negocio',
    visto: 'colmado',
    elegido: 'ferreteria',
    guardar: 'Guardar',
    esperado: 'ferreteria',
  },
  {
    nombre: 'the local agent’s access level',
    retenida: 'get-store-config',
    async preparar() {
      const a = await ajustesReales({ agent_mcp_nivel: 'media' });
      return { responder: a.responder, guardado: () => a.leer('agent_mcp_nivel') };
    },
    montar: (cliente) => <PestanaAgenteLocal cliente={cliente} confirmar={() => true} />,
    campo: 'Nivel de acceso del agente',
    visto: 'media',
    elegido: 'total',
    esperado: 'total',
  },
  {
    nombre: 'the local interface’s port',
    retenida: 'integration:get-status',
    async preparar() {
      // The port the program keeps, as its status then answers it.
      let puerto: unknown = 8472;
      return {
        responder: (canal, args) => {
          if (canal === 'integration:get-status') return { success: true, data: { activa: false, puertoConfigurado: Number(puerto), escuchando: false, puerto: null, permisos: [{ id: 'products:read', descripcion: 'Consultar productos' }] } };
          if (canal === 'integration:list-keys') return { success: true, data: { claves: [] } };
          if (canal === 'update-store-config') {
            puerto = (args[0] as Respuesta).api_local_puerto;
            return { success: true, message: 'Configuración actualizada correctamente', updated: ['api_local_puerto'] };
          }
          return { success: false, error: 'no disponible' };
        },
        guardado: async () => (puerto === 8472 ? null : puerto),
      };
    },
    montar: (cliente) => <IntegrationSettingsPanel cliente={cliente} />,
    abrir: () => fireEvent.click(screen.getByRole('tab', { name: 'Claves de integración' })),
    campo: 'Puerto de la API local',
    visto: '8472',
    elegido: '34521',
    guardar: 'Guardar puerto',
    esperado: '34521',
  },
  {
    nombre: 'the receipt printer’s paper',
    retenida: 'get-hardware-status',
    async preparar() {
      // The receipt printer's record the program keeps, as its status then answers it.
      let pos: Respuesta | null = null;
      return {
        responder: (canal, args) => {
          if (canal === 'get-hardware-status') return estadoDelHardware({ paperSize: `${pos?.paperWidth ?? 58}x${pos?.paperHeight ?? 297}mm`, copies: 1 });
          if (canal === 'get-printers') return { success: true, printers: [{ name: 'EPSON-TM20', isDefault: true }], printersByType: { pos: [{ name: 'EPSON-TM20', isDefault: true }], office: [], unknown: [] } };
          if (canal === 'configure-printer') {
            pos = (args[0] as Respuesta).pos as Respuesta;
            return { success: true };
          }
          if (canal === 'configure-cash-drawer') return { success: true };
          return { success: false, error: 'no disponible' };
        },
        guardado: async () => pos?.paperWidth,
      };
    },
    montar: (cliente) => <HardwareSettingsPanel cliente={cliente} ahora={() => 0} />,
    campo: 'Ancho del papel',
    visto: '58',
    elegido: '80',
    guardar: 'Guardar impresora POS',
    esperado: 80,
  },
];

describe('a form that loads its stored values', () => {
  it.each(CASOS)('$nombre: closed while the stored value is on its way, and what is chosen after it is what is saved', async (caso) => {
    const { responder, guardado } = await caso.preparar();
    const c = clienteRetenido(caso.retenida, responder);
    render(caso.montar(c.cliente));
    caso.abrir?.();
    const campo = (await screen.findByLabelText(caso.campo)) as HTMLInputElement | HTMLSelectElement;
    await waitFor(() => expect(c.pedidos.some((p) => p.canal === caso.retenida)).toBe(true));
    expect(cerrado(campo)).toBe(true);
    if (caso.guardar) expect(cerrado(screen.getByRole('button', { name: caso.guardar }))).toBe(true);

    c.soltar();
    await waitFor(() => expect(campo.value).toBe(caso.visto));
    await waitFor(() => expect(cerrado(campo)).toBe(false));
    fireEvent.change(campo, { target: { value: caso.elegido } });
    if (caso.guardar) fireEvent.click(screen.getByRole('button', { name: caso.guardar }));
    await waitFor(async () => expect(await guardado()).toBe(caso.esperado));
    await waitFor(() => expect(campo.value).toBe(caso.elegido));
  });
});
