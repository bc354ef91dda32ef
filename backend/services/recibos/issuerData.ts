/**
 * The receipt settings and the issuer (name, RNC, address, phone, e-mail) of the active business:
 * the one reading of the business's own data for receipts, e-CF, the certificate check and the
 * invoice composer.
 *
 * Everything comes from this device's local store, so a receipt at the counter never waits for the
 * network. The issuer is taken whole from one source: mixing the settings' address with another
 * source's name would print a business that does not exist. Nothing here fails: a read that fails
 * leaves its part out.
 */
import { CLAVES_DEL_COMPROBANTE, VALORES_DE_EJEMPLO_DE_LA_FICHA } from '../../utils/appConfigClaves.js';
import { vencimientoDeLaSecuenciaDelNcf } from '../fiscal/secuenciasDeEjemplo.js';
import { codigoDeTipoDeNegocio } from '../../shared/palabrasDeVenta.js';

export const DEFAULT_TIP_RATE = 10;
export const DEFAULT_PAPER_WIDTH = 80;
export const RECEIPT_FOOTER_DEFAULT = '¡Gracias por su compra!';

export const ORDER_TYPE_DEFAULT_BY_BUSINESS: Readonly<Record<string, boolean>> = Object.freeze({
  restaurant: true,
  bar: true,
  cafeteria: true,
  fastfood: true,
  retail: false,
  colmado: false,
  farmacia: false,
  otro: false,
});

const TITULOS: Readonly<Record<string, string>> = Object.freeze({
  B01: 'FACTURA DE CRÉDITO FISCAL',
  B02: 'FACTURA PARA CONSUMIDOR FINAL',
  B03: 'NOTA DE DÉBITO',
  B04: 'NOTA DE CRÉDITO',
  B11: 'COMPROBANTE DE COMPRAS',
  B13: 'COMPROBANTE PARA GASTOS MENORES',
  B14: 'COMPROBANTE PARA REGÍMENES ESPECIALES',
  B15: 'COMPROBANTE GUBERNAMENTAL',
  E31: 'FACTURA DE CRÉDITO FISCAL ELECTRÓNICA',
  E32: 'FACTURA PARA CONSUMIDOR FINAL',
  E33: 'NOTA DE DÉBITO ELECTRÓNICA',
  E34: 'NOTA DE CRÉDITO ELECTRÓNICA',
  E41: 'COMPRA ELECTRÓNICA',
  E43: 'GASTO MENOR ELECTRÓNICO',
  E44: 'RÉGIMEN ESPECIAL ELECTRÓNICO',
  E45: 'COMPROBANTE GUBERNAMENTAL ELECTRÓNICO',
});

/** The printed title of a document type; the composer asks for a bare type as the type + "00000000". */
export function _tipoNCFLabel(ncf: unknown): string {
  const t = String(ncf ?? '').trim();
  if (t === '') return '';
  return TITULOS[t.slice(0, 3).toUpperCase()] ?? 'COMPROBANTE FISCAL';
}

export interface ReceiptSettings {
  name: string;
  rnc: string;
  rncRespaldo: string;
  address: string;
  phone: string;
  email: string;
  slogan: string;
  businessType: string;
  legalTipEnabled: boolean;
  legalTipRate: number;
  receiptHeader: string;
  receiptFooter: string;
  returnPolicy: string;
  paperWidth: number;
  terminalName: string;
  showOrderNumber: boolean;
  orderTypeEnabled: boolean;
}

export interface CompanyInfo {
  name: string;
  rnc: string;
  address: string;
  phone: string;
  email: string;
}

/** The device's saved business: the one this device was set up for. */
export interface NegocioGuardado {
  id: string | null;
  name?: string | null;
  rnc?: string | null;
}

/** What the issuer reader uses of the local store. */
export interface AlmacenDelEmisor {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  /** The business whose workspace file is open; none for the machine's older file. */
  getActiveBusinessId(): string | null;
  /** The installation state (`setup_config`); raises when it cannot be read. */
  leerSetupValue(key: string): Promise<string | null>;
}

export interface DependenciasEmisor {
  store: AlmacenDelEmisor;
  /** The active business held by the data gateway; none in the `local` mode. */
  empresaActiva: () => string | null | undefined;
  /** The device's saved business, or none; may raise. */
  negocioGuardado?: () => Promise<NegocioGuardado | null | undefined> | NegocioGuardado | null | undefined;
  clock?: { now(): number };
}

interface Fuente {
  name: string;
  rnc: string;
  address: string;
  phone: string;
  email: string;
}

const SI = new Set(['1', 'true', 'si', 'sí']);
const verdad = (v: string) => SI.has(v.trim().toLowerCase());
const recortar = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const sinEjemplo = (clave: string, v: unknown) => {
  const t = recortar(v);
  return t !== '' && VALORES_DE_EJEMPLO_DE_LA_FICHA[clave] === t ? '' : t;
};
const enteroInicial = (v: string): number => {
  const m = /^\s*(\d+)/.exec(v);
  return m ? Number.parseInt(m[1]!, 10) : NaN;
};
/** A leading decimal of a text; NaN when none. */
const decimalInicial = (v: string): number => {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(v);
  return m ? Number(m[0]) : NaN;
};

export function crearLectorDelEmisor(deps: DependenciasEmisor) {
  const activa = (): string | null => {
    try {
      const a = deps.empresaActiva();
      return a === undefined || a === null || a === '' ? null : String(a);
    } catch {
      return null;
    }
  };

  /** A business row wins over the global one; an empty value never blanks the other row. */
  async function leerClaves(empresa: string | null, claves: readonly string[]): Promise<Record<string, string>> {
    const valores: Record<string, string> = {};
    try {
      const marcas = claves.map(() => '?').join(', ');
      const filas = empresa
        ? await deps.store.query<Array<{ name: string; value: unknown; business_id: unknown }>>(
            `SELECT name, value, business_id FROM app_config
              WHERE name IN (${marcas}) AND (business_id = ? OR business_id IS NULL OR business_id = '')
              ORDER BY CASE WHEN business_id IS NULL OR business_id = '' THEN 0 ELSE 1 END`,
            [...claves, empresa],
          )
        : await deps.store.query<Array<{ name: string; value: unknown; business_id: unknown }>>(
            `SELECT name, value, business_id FROM app_config WHERE name IN (${marcas}) AND (business_id IS NULL OR business_id = '')`,
            [...claves],
          );
      for (const f of Array.isArray(filas) ? filas : []) {
        if (f.value === null || f.value === undefined || String(f.value) === '') continue;
        valores[f.name] = String(f.value);
      }
    } catch {
      // An unreadable store leaves every key without value: the defaults print.
    }
    return valores;
  }

  async function guardado(): Promise<NegocioGuardado | null> {
    try {
      const n = deps.negocioGuardado ? await deps.negocioGuardado() : null;
      return n ?? null;
    } catch {
      return null;
    }
  }

  /**
   * `store_config` and `setup_config` carry no business id: they belong to whoever set this device
   * up, so they count only when the open file is the active business's own (or there is none).
   */
  function cuentaArchivoAntiguo(empresa: string | null, negocio: NegocioGuardado | null): boolean {
    if (!empresa) return true;
    let abierto: string | null;
    try {
      abierto = deps.store.getActiveBusinessId();
    } catch {
      return false;
    }
    if (abierto) return abierto === empresa;
    return Boolean(negocio && negocio.id && String(negocio.id) === empresa);
  }

  /**
   * The issuer's sources in their order of preference. The list stops at the first source that
   * `elegir` takes outright (see `basta`): the ones after it could not change the choice, and the
   * settings of a set-up business already carry its name and RNC, so a receipt reads the older
   * sources only when it needs them.
   */
  async function fuentes(valores: Record<string, string>, empresa: string | null, sinRnc: boolean): Promise<Fuente[]> {
    const lista: Fuente[] = [
      {
        name: sinEjemplo('store_name', valores.store_name),
        rnc: sinEjemplo('store_rnc', valores.store_rnc),
        address: sinEjemplo('store_address', valores.store_address),
        phone: sinEjemplo('store_phone', valores.store_phone),
        email: sinEjemplo('store_email', valores.store_email),
      },
    ];
    const decidida = () => lista.some((f, i) => basta(f, i, sinRnc));
    if (decidida()) return lista;
    const negocio = await guardado();
    if (negocio && (!empresa || String(negocio.id ?? '') === empresa)) {
      lista.push({ name: recortar(negocio.name), rnc: recortar(negocio.rnc), address: '', phone: '', email: '' });
      if (decidida()) return lista;
    }
    if (cuentaArchivoAntiguo(empresa, negocio)) {
      try {
        const filas = await deps.store.query<Array<Record<string, unknown>>>(
          'SELECT store_name, store_rnc, store_address, store_phone FROM store_config ORDER BY id DESC LIMIT 1',
        );
        const f = Array.isArray(filas) ? filas[0] : undefined;
        if (f) {
          const nombre = recortar(f.store_name);
          lista.push({
            name: nombre === 'Mi Tienda' ? '' : nombre,
            rnc: recortar(f.store_rnc),
            address: recortar(f.store_address),
            phone: recortar(f.store_phone),
            email: '',
          });
        }
      } catch {
        // An older store without the table: this source is simply not offered.
      }
      if (decidida()) return lista;
      try {
        const leer = async (k: string) => recortar(await deps.store.leerSetupValue(k));
        lista.push({
          name: await leer('company_name'),
          rnc: await leer('company_rnc'),
          address: await leer('company_address'),
          phone: await leer('company_phone'),
          email: await leer('company_email'),
        });
      } catch {
        // Unreadable installation state: not offered.
      }
    }
    return lista;
  }

  /** A source with name and RNC (the settings' own with a name, when the business hides its RNC) is taken outright. */
  function basta(f: Fuente, i: number, sinRnc: boolean): boolean {
    return (f.name !== '' && f.rnc !== '') || (i === 0 && sinRnc && f.name !== '');
  }

  function elegir(lista: Fuente[], sinRnc: boolean): { fuente: Fuente | null; indice: number } {
    const i1 = lista.findIndex((f, i) => basta(f, i, sinRnc));
    if (i1 >= 0) return { fuente: lista[i1]!, indice: i1 };
    const i2 = lista.findIndex((f) => f.rnc !== '');
    if (i2 >= 0) return { fuente: lista[i2]!, indice: i2 };
    const i3 = lista.findIndex((f) => f.name !== '');
    if (i3 >= 0) return { fuente: lista[i3]!, indice: i3 };
    return { fuente: null, indice: -1 };
  }

  async function getReceiptSettings(overrides?: Record<string, unknown> | null): Promise<ReceiptSettings> {
    const empresa = activa();
    const valores = await leerClaves(empresa, CLAVES_DEL_COMPROBANTE);
    if (overrides && typeof overrides === 'object') {
      for (const clave of CLAVES_DEL_COMPROBANTE) {
        const v = (overrides as Record<string, unknown>)[clave];
        if (v === undefined || v === null) continue;
        valores[clave] = String(v);
      }
    }
    const v = (k: string) => valores[k] ?? '';
    const sinRnc = v('use_rnc').trim().toLowerCase() === 'false';
    const { fuente, indice } = elegir(await fuentes(valores, empresa, sinRnc), sinRnc);
    const elegida: Fuente = fuente ?? { name: '', rnc: '', address: '', phone: '', email: '' };
    const businessType = v('business_type').trim().toLowerCase() || 'otro';
    const tasa = decimalInicial(v('legal_tip_rate'));
    const ancho = enteroInicial(v('pos_paper_width') !== '' ? v('pos_paper_width') : v('paper_width'));
    return {
      name: elegida.name,
      rnc: sinRnc && indice !== 0 ? '' : elegida.rnc,
      rncRespaldo: elegida.rnc,
      address: elegida.address,
      phone: elegida.phone,
      email: elegida.email,
      slogan: v('store_slogan'),
      businessType,
      legalTipEnabled: verdad(v('legal_tip_enabled')),
      legalTipRate: Number.isFinite(tasa) && tasa !== 0 ? tasa : DEFAULT_TIP_RATE,
      receiptHeader: v('receipt_header'),
      receiptFooter: valores.receipt_footer !== undefined ? v('receipt_footer') : RECEIPT_FOOTER_DEFAULT,
      returnPolicy: v('return_policy'),
      paperWidth: Number.isFinite(ancho) && ancho > 0 ? ancho : DEFAULT_PAPER_WIDTH,
      terminalName: v('terminal_name'),
      showOrderNumber: v('receipt_show_order_number').trim().toLowerCase() === 'true',
      orderTypeEnabled: valores.order_type_enabled !== undefined ? verdad(v('order_type_enabled')) : ORDER_TYPE_DEFAULT_BY_BUSINESS[codigoDeTipoDeNegocio(businessType)] === true,
    };
  }

  /** Fiscal consumers always get the RNC, even when the business hides it on other documents. */
  async function getCompanyInfo(): Promise<CompanyInfo> {
    const s = await getReceiptSettings();
    return { name: s.name, rnc: s.rnc || s.rncRespaldo || '', address: s.address, phone: s.phone, email: s.email };
  }

  /** Whether the business reports to the DGII: true unless stored as false; unreadable counts as true. */
  async function emiteDgii(): Promise<boolean> {
    const v = await leerClaves(activa(), ['emite_dgii']);
    return (v.emite_dgii ?? '').trim().toLowerCase() !== 'false';
  }

  /**
   * The expiry printed beside an NCF: the DGII authorisation that covers the number, else the
   * sequence whose range holds it in any state (the last number leaves a sequence exhausted and
   * must still print its date), else the type's active sequence.
   */
  async function getNCFVencimiento(ncf: unknown): Promise<string> {
    try {
      const t = recortar(ncf).toUpperCase();
      const tipo = t.slice(0, 3);
      if (tipo === '') return '';
      const propia = await vencimientoDeLaSecuenciaDelNcf(deps.store, t, deps.clock ? deps.clock.now() : Date.now());
      if (propia !== '') return propia;
      const activas = await deps.store.query<Array<{ vencimiento: unknown }>>(
        `SELECT vencimiento FROM ncf_sequences WHERE tipo = ? AND estado = 'activo' ORDER BY id DESC LIMIT 1`,
        [tipo],
      );
      return recortar(Array.isArray(activas) ? activas[0]?.vencimiento : '');
    } catch {
      return '';
    }
  }

  return { getReceiptSettings, getCompanyInfo, getNCFVencimiento, emiteDgii, _tipoNCFLabel };
}

export type LectorDelEmisor = ReturnType<typeof crearLectorDelEmisor>;
