/**
 * The agent's invoice drafts: checked with the invoice composer's own validator, stored in the
 * composer's draft list under "Agente MCP" from an allow-list of fields, listed and deleted only
 * while they are the agent's, and handed to a person's window to be issued. Nothing here takes an
 * NCF or writes a sale.
 */
import { createBorradores, type Borradores } from '../facturador/borradores.js';
import { createFacturadorService, hoyLocalRD, type Respuesta } from '../facturador/FacturadorService.js';
import { validarPayloadFactura, type FacturaValidada } from '../facturador/validacionFactura.js';
import { empresaActiva } from './empresa.js';
import { solicitarEmision, USUARIO_AGENTE } from './emision.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

export const MAX_BORRADORES_DEL_AGENTE = 20;
export const LARGO_MAX_ETIQUETA = 60;

const CAMPOS_FACTURA = ['tipoComprobante', 'descuentoGlobalPct', 'moneda', 'ncfModificado', 'tipoBienesServicios', 'notas', 'fechaVencimiento', 'terminos', 'dineroRecibido', 'montoTarjeta'];
const CAMPOS_CLIENTE = ['id', 'nombre', 'rnc', 'documento', 'email', 'telefono', 'direccion'];
const CAMPOS_LINEA = ['productId', 'description', 'quantity', 'unidad', 'codigo', 'referencia', 'marca', 'price', 'tax_rate', 'descuentoLineaMonto'];
const CAMPOS_TASA = ['valor', 'fecha', 'fuente'];
const CAMPOS_PAGO = ['efectivo', 'tarjeta', 'otros'];

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => !!v && typeof v === 'object' && !Array.isArray(v);
type Refusal = { ok: false; motivo: string; detalle: string };

export interface FacturadorDelAgente {
  itbisOFallo(): Promise<{ taxEnabled: boolean } | { error: Respuesta<never> }>;
  verificarTasaContraOficial(datos: Pick<FacturaValidada, 'tasaCambio'>): Promise<{ ok: true; advertencias: string[] } | { ok: false; code: string; error: string }>;
}

export interface DependenciasBorradores {
  borradores: () => Borradores;
  facturador: () => FacturadorDelAgente;
  ahora: () => number;
}

let facturador: FacturadorDelAgente | null = null;
const porDefecto: DependenciasBorradores = {
  borradores: () => createBorradores({ empresaActiva }),
  facturador: () => (facturador ??= createFacturadorService()),
  ahora: Date.now,
};
let deps: DependenciasBorradores = porDefecto;

/** Tests hand their own store and invoicer; none restores the program's. */
export function fijarDependenciasBorradores(d: Partial<DependenciasBorradores> | null): void {
  deps = d ? { ...porDefecto, ...d } : porDefecto;
}

function soloCampos(o: Registro, campos: readonly string[]): Registro {
  const r: Registro = {};
  for (const c of campos) if (Object.hasOwn(o, c)) r[c] = o[c];
  return r;
}

/** The stored form: only the listed fields, each only when present. A smuggled `_ui` never survives. */
export function limpiarFactura(f: Registro): Registro {
  const r = soloCampos(f, CAMPOS_FACTURA);
  if (esRegistro(f.cliente)) r.cliente = soloCampos(f.cliente, CAMPOS_CLIENTE);
  if (Array.isArray(f.lineas)) r.lineas = f.lineas.map((l) => (esRegistro(l) ? soloCampos(l, CAMPOS_LINEA) : l));
  if (esRegistro(f.tasaCambio)) r.tasaCambio = soloCampos(f.tasaCambio, CAMPOS_TASA);
  if (esRegistro(f.metodosPago)) r.metodosPago = soloCampos(f.metodosPago, CAMPOS_PAGO);
  return r;
}

export async function validarFacturaDelAgente(
  params: Registro,
  op: { exigirPago?: boolean } = {},
): Promise<{ ok: true; datos: FacturaValidada; factura: Registro; advertencias: string[] } | Refusal> {
  const f = params.factura;
  if (!esRegistro(f)) return { ok: false, motivo: 'factura_invalida', detalle: 'Manda "factura" con el payload de la factura (contrato del Facturador §2).' };
  const fac = deps.facturador();
  const itbis = await fac.itbisOFallo();
  if ('error' in itbis) {
    const e = itbis.error;
    return e.success ? { ok: false, motivo: 'BASE_LOCAL_BLOQUEADA', detalle: 'No se pudo leer la configuración de ITBIS.' } : { ok: false, motivo: e.code, detalle: e.error };
  }
  const hoy = hoyLocalRD(deps.ahora());
  // The invoice as it came first: what the stored form would silently drop (a tip) is refused here.
  const tal = validarPayloadFactura(f, { exigirIdempotencia: false, exigirPago: op.exigirPago === true, hoy, taxEnabled: itbis.taxEnabled });
  if (!tal.ok) return { ok: false, motivo: tal.code, detalle: tal.error };
  const factura = limpiarFactura(f);
  const limpia = validarPayloadFactura(factura, { exigirIdempotencia: false, exigirPago: false, hoy, taxEnabled: itbis.taxEnabled });
  if (!limpia.ok) return { ok: false, motivo: limpia.code, detalle: limpia.error };
  const tasa = await fac.verificarTasaContraOficial(limpia.datos);
  if (!tasa.ok) return { ok: false, motivo: tasa.code, detalle: tasa.error };
  return { ok: true, datos: limpia.datos, factura, advertencias: tasa.advertencias };
}

export function resumenDeFactura(datos: FacturaValidada, advertencias: string[]) {
  return {
    tipoComprobante: datos.tipoComprobante,
    moneda: datos.moneda,
    lineas: datos.lineas.length,
    subtotalPesos: datos.desglose.subtotal,
    itbisPesos: datos.desglose.tax,
    totalPesos: datos.desglose.grandTotal,
    totalMoneda: datos.moneda !== 'DOP' && datos.desgloseMoneda ? datos.desgloseMoneda.grandTotal : null,
    tasaCambio: datos.tasaCambio ? { valor: datos.tasaCambio.valor, fecha: datos.tasaCambio.fecha, fuente: datos.tasaCambio.fuente } : null,
    exigeRnc: datos.exigeRnc,
    advertencias: [...advertencias],
  };
}

/** The agent's own draft, checked as an emission with payment: the window is asked only for a draft that would go through. */
export async function validarBorradorParaEmitir(borradorId: string): Promise<{ ok: true } | Refusal> {
  const r = await deps.borradores().obtenerDelAgente(borradorId);
  if (!r.success) {
    const motivo = r.code === 'BORRADOR_NO_ENCONTRADO' || r.code === 'BORRADOR_FALLIDO' ? r.code : 'BORRADOR_INVALIDO';
    return { ok: false, motivo, detalle: r.error };
  }
  const payload = (r.data as { payload?: unknown }).payload;
  const v = await validarFacturaDelAgente({ factura: payload }, { exigirPago: true });
  return v.ok ? { ok: true } : { ok: false, motivo: v.motivo, detalle: v.detalle };
}

export function etiquetaDeBorrador(v: unknown): string {
  if (typeof v !== 'string') return 'Agente';
  const t = Array.from(nombreEnUnaLinea(v)).slice(0, LARGO_MAX_ETIQUETA).join('');
  return t ? `Agente: ${t}` : 'Agente';
}

let cola: Promise<unknown> = Promise.resolve();

/** Count and save as one step: two creations at once cannot both pass the cap. */
function enCola<T>(trabajo: () => Promise<T>): Promise<T> {
  const r = cola.then(trabajo, trabajo);
  cola = r.catch(() => undefined);
  return r;
}

export const herramientasDeBorradores = {
  tenvaro_calcular_factura: async (p: Registro) => {
    const v = await validarFacturaDelAgente(p);
    if (!v.ok) return { valido: false, motivo: v.motivo, detalle: v.detalle };
    return { valido: true, ...resumenDeFactura(v.datos, v.advertencias) };
  },
  tenvaro_crear_borrador_factura: async (p: Registro) => {
    const v = await validarFacturaDelAgente(p);
    if (!v.ok) return { creado: false, motivo: v.motivo, detalle: v.detalle };
    const etiqueta = etiquetaDeBorrador(p.etiqueta);
    return enCola(async () => {
      const b = deps.borradores();
      if ((await b.contarDelAgente()) >= MAX_BORRADORES_DEL_AGENTE)
        return {
          creado: false,
          motivo: 'limite_borradores',
          detalle: `Ya hay ${MAX_BORRADORES_DEL_AGENTE} borradores del agente: elimina alguno con tenvaro_eliminar_borrador o pide a una persona que los emita.`,
        };
      const r = await b.guardar({ payload: v.factura, etiqueta }, { usuario: { id: null, username: USUARIO_AGENTE }, origen: 'agente' });
      if (!r.success) return { creado: false, motivo: r.code || 'borrador_fallido', detalle: r.error };
      return {
        creado: true,
        borradorId: String((r.data as { id: unknown }).id),
        etiqueta,
        ...resumenDeFactura(v.datos, v.advertencias),
        siguientePaso: 'Una persona abre el borrador en Facturador → Borradores, lo revisa y lo emite.',
      };
    });
  },
  tenvaro_listar_borradores: async () => {
    const lista = await deps.borradores().listarDelAgente();
    return { cantidad: lista.length, borradores: lista.map((b) => ({ ...b })) };
  },
  tenvaro_eliminar_borrador: async (p: Registro) => {
    const r = await deps.borradores().eliminarDelAgente(typeof p.borradorId === 'string' ? p.borradorId : '');
    return r.success ? { eliminado: true } : { eliminado: false, motivo: r.code, detalle: r.error };
  },
  tenvaro_emitir_borrador: async (p: Registro) => solicitarEmision(p, { validar: validarBorradorParaEmitir }),
};

const esquemaFactura = (descripcion: string) => ({ type: 'object', description: descripcion });

export const DESCRIPCIONES_BORRADORES = {
  tenvaro_calcular_factura: {
    description:
      'Valida una factura con las reglas del Facturador y calcula sus totales SIN emitir ni consumir NCF (nivel total). Los montos van en pesos; en USD los precios van en dólares con moneda:"USD" y tasaCambio:{valor,fecha,fuente}.',
    inputSchema: {
      type: 'object',
      properties: { factura: esquemaFactura('Payload de la factura: tipoComprobante, cliente, lineas[], moneda, tasaCambio… (contrato del Facturador §2).') },
      required: ['factura'],
    },
  },
  tenvaro_crear_borrador_factura: {
    description: 'Deja una factura como BORRADOR a nombre de «Agente MCP» (nivel total): no emite ni consume NCF. Una persona lo revisa y lo emite en Facturador → Borradores.',
    inputSchema: {
      type: 'object',
      properties: {
        factura: esquemaFactura('Payload de la factura (mismas reglas que emitir, salvo el pago).'),
        etiqueta: { type: 'string', description: 'Nombre corto del borrador (hasta 60 caracteres).' },
      },
      required: ['factura'],
    },
  },
  tenvaro_listar_borradores: { description: 'Lista los borradores que dejó el propio agente (nivel total). No ve los de las personas.' },
  tenvaro_eliminar_borrador: {
    description: 'Elimina un borrador creado por el agente (nivel total). No puede borrar los de una persona.',
    inputSchema: { type: 'object', properties: { borradorId: { type: 'string' } }, required: ['borradorId'] },
  },
  tenvaro_emitir_borrador: {
    description:
      'PIDE emitir uno de los borradores del agente (nivel total). Emite con un NCF REAL y es irreversible salvo anulación; una persona con sesión debe CONFIRMAR en pantalla salvo que el cliente active la emisión sin confirmación. Espera hasta 2 minutos. El borrador debe traer metodosPago (y dineroRecibido si es efectivo). Responde el NCF o el motivo por el que no se emitió nada.',
    inputSchema: { type: 'object', properties: { borradorId: { type: 'string', description: 'Id devuelto por tenvaro_crear_borrador_factura.' } }, required: ['borradorId'] },
  },
};
