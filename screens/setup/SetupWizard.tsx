/**
 * The first-run wizard: the business's record, the first administrator and the first cash
 * register, a summary, then the finish and the one restart. Every rule that protects the data is
 * the back end's; the screen only guides and shows what the back end answers.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { enfocablesDe } from '../components/useFocoDeDialogo.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { motivoCampoTiendaInvalido } from '../../backend/services/setup/camposTienda.js';
import { LUGAR_DE_AUTORIZACIONES as LUGAR_DE_AUTORIZACIONES_NCF, tiposQueUsaUnNegocio, vencimientoDeLasMuestras } from '../../backend/services/fiscal/secuenciasDeEjemplo.js';
import { BackendClient } from '../frame/BackendClient.js';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { diaDominicano, formatearDinero } from '../format.js';
import { PasoServidor, useServidorDelAsistente, type EmpresaDelDueno } from './PasoServidor.js';
import { LUGAR_DE_LAS_CAJAS } from '../../backend/shared/lugaresDeAjustes.js';

/**
 * Keeps the whole wizard in one form object and derives the rest from it: the route of steps, the
 * field messages, the summary rows and the payloads of the finish come from plain functions that
 * work without a screen. SetupWizard holds the state, goes forward only when the current step has
 * no messages, and hands the form to finalizarAsistente, which sends one channel at a time and
 * stops at the first refusal. In a shared database mode the server step delivers the business's
 * record; aplicarPerfil merges it into the form, which can shorten the route by the administrator
 * and register steps.
 */
export type PasoId = 'bienvenida' | 'servidor' | 'empresa' | 'admin' | 'caja' | 'finalizar';
/**
 * Labels for the progress list. The screen looks each step up by id and reads its label without a
 * check, so a new PasoId used in a route needs an entry here. The order walked comes from
 * rutaDePasos, not from this array.
 */
export const PASOS: ReadonlyArray<{ id: PasoId; label: string }> = [
  { id: 'bienvenida', label: 'Inicio' },
  { id: 'servidor', label: 'Servidor' },
  { id: 'empresa', label: 'Empresa' },
  { id: 'admin', label: 'Administrador' },
  { id: 'caja', label: 'Caja' },
  { id: 'finalizar', label: 'Finalizar' },
];

/**
 * Codes that turn the finish button into a retry. Each also has its hint in pistaDeReintento; a
 * code added here alone would show an empty paragraph under the error.
 */
export const CODIGOS_REINTENTABLES: ReadonlySet<string> = new Set(['SOLO_CON_CONEXION', 'SIN_EMPRESA_ACTIVA']);
/**
 * Shown in place of the back end's own text when the finish is refused with SETUP_YA_COMPLETADO.
 */
export const TEXTO_YA_COMPLETADO = 'Cierra Tenvaro por completo y vuelve a abrirlo para terminar. La configuración ya quedó guardada.';

/**
 * The wizard reaches the back end through this one method, so a test can pass its own client.
 * Answers are unknown by type and go through comoRespuesta before their fields are read.
 */
export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Everything the person types, kept as typed: trimming happens where a value is checked or shown,
 * not here. The user name is the exception and is normalized on each keystroke.
 */
export interface FormularioSetup {
  dbMode: string;
  companyName: string;
  rnc: string;
  address: string;
  phone: string;
  companyEmail: string;
  website: string;
  fullName: string;
  adminEmail: string;
  username: string;
  password: string;
  confirmPassword: string;
  /**
   * Governs three things at once: whether the RNC is checked, whether the summary lists it, and
   * whether the address is required.
   */
  useRNC: boolean;
  /**
   * The image as a data URL, or the empty text for none; an empty one is sent as undefined.
   */
  logo: string;
  /**
   * Taken from the shared record by aplicarPerfil, not from a field on screen. It removes two
   * steps from the route, their rows from the summary and their calls from the finish.
   */
  hasExistingAdmin: boolean;
  /** The business already has its record on the shared database: this device joins it and keeps its data. */
  fichaExiste: boolean;
  cashRegisterName: string;
  /**
   * Text, not a number, so a blank field can be told from a typed 0 while the person edits.
   */
  initialBalance: string;
  cashType: 'efectivo' | 'mixta';
}

/**
 * Shared by every use, so it must be copied and not modified. Its defaults matter: local mode
 * leaves the server step out of the route, and fiscal documents being on makes the address
 * required from the start.
 */
export const FORMULARIO_INICIAL: FormularioSetup = {
  dbMode: 'local',
  companyName: '',
  rnc: '',
  address: '',
  phone: '',
  companyEmail: '',
  website: '',
  fullName: '',
  adminEmail: '',
  username: '',
  password: '',
  confirmPassword: '',
  useRNC: true,
  logo: '',
  hasExistingAdmin: false,
  fichaExiste: false,
  cashRegisterName: 'Caja Principal',
  initialBalance: '0',
  cashType: 'efectivo',
};

/** The steps in order; a device set up on a shared database first reaches the business's server. */
export function rutaDePasos(hasExistingAdmin: boolean, compartido = false): PasoId[] {
  // The server comes before the company step because its answer prefills that step's fields and
  // settles whether the administrator steps are needed.
  const inicio: PasoId[] = compartido ? ['bienvenida', 'servidor', 'empresa'] : ['bienvenida', 'empresa'];
  // Both variants share the same beginning, so when the server's answer switches between them the
  // current step keeps its position. For example, servidor stays at index 1 while the steps after
  // empresa disappear.
  return hasExistingAdmin ? [...inicio, 'finalizar'] : [...inicio, 'admin', 'caja', 'finalizar'];
}

/** Spaces removed and lower case, as the field is typed. */
export function normalizarUsuario(v: string): string {
  // The pattern covers tabs and line breaks as well as spaces, so ' Ana  P ' becomes 'anap'. Later
  // code relies on this and tests the user name without trimming it.
  return v.replace(/\s+/g, '').toLowerCase();
}

/**
 * One reading of a password: puntos runs from 0 to 4, nivel goes into a data attribute, and ancho
 * is the CSS width of the bar.
 */
export interface Fuerza {
  puntos: number;
  nivel: 'debil' | 'media' | 'fuerte';
  texto: string;
  ancho: string;
}

/** Informs only: the rule enforced is the back end's minimum of 8 characters. */
export function fuerzaDeContrasena(p: string): Fuerza | null {
  // Nothing typed is not a weak password: null tells the screen to draw no bar.
  if (!p) return null;
  let puntos = 0;
  // Length is one point among four and not a condition for the others; the step itself is held
  // back by errorDeCampo.
  if (p.length >= 8) puntos++;
  if (/[A-Z]/.test(p)) puntos++;
  if (/[0-9]/.test(p)) puntos++;
  // Anything outside plain A-Z, a-z and 0-9 counts, accented letters and spaces included.
  // 'contraseña' gets one point for its length and one for the ñ, so it reads as medium.
  if (/[^A-Za-z0-9]/.test(p)) puntos++;
  // Covers 0 as well as 1: 'abc' earns no point and shows the same text as a long lower-case word.
  if (puntos <= 1) return { puntos, nivel: 'debil', texto: 'Débil — agrega mayúsculas, números o símbolos', ancho: '33%' };
  if (puntos === 2) return { puntos, nivel: 'media', texto: 'Media — casi lista', ancho: '66%' };
  return { puntos, nivel: 'fuerte', texto: 'Fuerte ✓', ancho: '100%' };
}

/**
 * A mode other than the two shared ones, blank included, reads as local, in line with the 'local'
 * fallback in the finish.
 */
export function etiquetaDeModo(modo: string): string {
  if (modo === 'hybrid') return '🔄 Híbrido (Local + Nube)';
  if (modo === 'complete') return '🏆 Plan Completo (MySQL propio)';
  return '💻 Local (SQLite)';
}

/**
 * Null for every other code, including none at all, as when the call was rejected instead of
 * answered.
 */
export function pistaDeReintento(code: string | undefined): string | null {
  if (code === 'SIN_EMPRESA_ACTIVA') return 'Este equipo todavía no tiene una empresa activa: hay que establecerla antes de volver a intentarlo.';
  if (code === 'SOLO_CON_CONEXION') return 'Revisa tu conexión a internet y vuelve a intentarlo.';
  return null;
}

/**
 * The summary: what the finish will save, as it will be saved. Besides the rows every summary
 * shows, each company field that was filled in (the RNC with its check-digit form, since the
 * store keeps it only when fiscal documents are on), the administrator's name and e-mail, and
 * the register's opening balance and type.
 */
export function filasDelResumen(f: FormularioSetup): Array<{ icono: string; label: string; valor: string }> {
  // The rows shown in every case. A blank company name gets a dash, so the row stays and the gap
  // is visible.
  const filas = [
    { icono: '🗄️', label: 'Modo de base de datos', valor: etiquetaDeModo(f.dbMode) },
    { icono: '🏢', label: 'Empresa', valor: f.companyName.trim() || '—' },
    { icono: '🧾', label: 'Comprobantes Fiscales', valor: f.useRNC === false ? 'Deshabilitado (sin NCF)' : 'Habilitado (con RNC)' },
  ];
  const rnc = f.rnc.trim();
  // Formatted for reading only: '401007551' shows as 401-00755-1 while the form keeps what was
  // typed.
  if (f.useRNC !== false && rnc) filas.push({ icono: '🪪', label: 'RNC o cédula', valor: mostrarIdFiscal(rnc) });
  for (const [campo, label] of [
    ['address', 'Dirección'],
    ['phone', 'Teléfono'],
    ['companyEmail', 'Correo de la empresa'],
    ['website', 'Sitio web'],
  ] as const) {
    // Trimmed before the test, so a field holding only spaces gets no row.
    const v = f[campo].trim();
    if (v) filas.push({ icono: '📇', label, valor: v });
  }
  // Same condition as in finalizarAsistente, so a joining device is not shown an administrator or
  // a register that the finish will not send.
  if (!f.hasExistingAdmin) {
    // Needs no trimming, since normalizarUsuario already removed the blanks as it was typed.
    filas.push({ icono: '👤', label: 'Administrador', valor: f.username ? `@${f.username}` : '—' });
    if (f.fullName.trim()) filas.push({ icono: '👤', label: 'Nombre del administrador', valor: f.fullName.trim() });
    if (f.adminEmail.trim()) filas.push({ icono: '✉️', label: 'Email del administrador', valor: f.adminEmail.trim() });
    filas.push({ icono: '💰', label: 'Caja', valor: f.cashRegisterName.trim() || 'Caja Principal' });
    // A blank balance counts as 0. If the formatter gives back an empty text, the value is shown
    // as typed instead of leaving the row empty. '1500' shows as RD$ 1,500.00.
    filas.push({ icono: '💵', label: 'Saldo inicial', valor: formatearDinero(f.initialBalance.trim() === '' ? 0 : f.initialBalance) || f.initialBalance });
    filas.push({ icono: '💳', label: 'Tipo de caja', valor: f.cashType === 'mixta' ? 'Mixta (efectivo + tarjeta)' : 'Solo efectivo' });
  }
  return filas;
}

/**
 * Every document with an NCF prints the business's address as its issuing point, so a business
 * that issues them cannot go on without one. A device joining a business whose record exists
 * keeps that record's address (completed, if it lacks one, in the store settings).
 */
export function direccionRequerida(f: FormularioSetup): boolean {
  // Feeds both the required mark on the field and the check in errorDeCampo, so the two cannot
  // disagree. Only an explicit false turns fiscal documents off.
  return f.useRNC !== false && !f.fichaExiste;
}

/**
 * Quotes the checkbox label of the company step word for word; if that label changes, this text
 * has to follow.
 */
export const TEXTO_DIRECCION_REQUERIDA =
  'La dirección del negocio es requerida para emitir comprobantes fiscales: sale en cada factura como punto de emisión. Si no va a emitir NCF, desmarque «Emitir comprobantes fiscales (NCF)».';

/** The fields each step checks before it lets the person go on. */
const CAMPOS_DEL_PASO: Readonly<Partial<Record<PasoId, ReadonlyArray<keyof FormularioSetup>>>> = {
  empresa: ['companyName', 'rnc', 'address'],
  admin: ['fullName', 'username', 'password', 'confirmPassword'],
};

/** One field's message in this form, or the empty text when it is fine. */
export function errorDeCampo(campo: keyof FormularioSetup, f: FormularioSetup): string {
  // A field without a case is always fine. Listing a new field in CAMPOS_DEL_PASO therefore has no
  // effect until it gets a case here.
  switch (campo) {
    case 'companyName':
      return f.companyName.trim() ? '' : 'El nombre de la empresa es requerido';
    case 'rnc':
      // The store keeps the RNC only with fiscal documents on; the back end checks it with this same rule.
      return f.useRNC === false ? '' : motivoCampoTiendaInvalido('store_rnc', f.rnc);
    case 'address':
      // The text is needed only while the address is required, so unticking fiscal documents
      // clears the message without touching the field.
      return direccionRequerida(f) && !f.address.trim() ? TEXTO_DIRECCION_REQUERIDA : '';
    case 'fullName':
      return f.fullName.trim() ? '' : 'El nombre completo es requerido';
    case 'username':
      return f.username ? '' : 'El nombre de usuario es requerido';
    case 'password':
      // Counts the password as typed, spaces included, because trimming would measure something
      // other than what is sent.
      return f.password.length < 8 ? 'La contraseña debe tener al menos 8 caracteres' : '';
    case 'confirmPassword':
      // Two blank fields match, so an untouched step shows the password's own message and none
      // here.
      return f.password !== f.confirmPassword ? 'Las contraseñas no coinciden' : '';
    default:
      return '';
  }
}

/** The messages of a step's fields (only those that have one). */
export function erroresDelPaso(paso: PasoId, f: FormularioSetup): Record<string, string> {
  const e: Record<string, string> = {};
  // Steps without a list, such as the register, give an empty result and so never hold the person
  // back.
  for (const campo of CAMPOS_DEL_PASO[paso] ?? []) {
    const m = errorDeCampo(campo, f);
    // Fields that are fine get no key at all: validar decides by counting keys, so an empty
    // message stored here would block the step.
    if (m) e[campo] = m;
  }
  return e;
}

/**
 * The messages after a change: a field that shows a message is checked again with the new form,
 * so the message goes as soon as the value is right (and follows it while it is still wrong).
 * Fields without a message get none until the person tries to go on.
 */
export function erroresTrasCambio(errores: Record<string, string>, f: FormularioSetup): Record<string, string> {
  const e: Record<string, string> = {};
  // Walks the fields that had a message, not the one that changed, because one change can settle
  // another field. Unticking fiscal documents clears both the RNC's and the address's message.
  for (const campo of Object.keys(errores) as Array<keyof FormularioSetup>) {
    const m = errorDeCampo(campo, f);
    if (m) e[campo] = m;
  }
  return e;
}

/**
 * Every part is optional because the answer comes from outside. The open index keeps extra parts
 * such as data readable as unknown.
 */
type Respuesta = { success?: boolean; error?: string; code?: string; [k: string]: unknown };
/**
 * Undefined, null or plain text becomes a refusal with no message. Success therefore has to be
 * stated by the back end; a missing answer does not pass for one.
 */
const comoRespuesta = (r: unknown): Respuesta => (r && typeof r === 'object' ? (r as Respuesta) : { success: false });

/** The back end's order: company first, administrator before register (both skipped for a joining device), complete last, then the restart. */
export async function finalizarAsistente(cliente: Invocador, f: FormularioSetup, unirse = f.hasExistingAdmin): Promise<Respuesta> {
  // Sent twice, with the company and again with the completion, so both calls carry the same
  // values. The form's companyEmail goes out as email.
  const company = { name: f.companyName, rnc: f.rnc, address: f.address, phone: f.phone, email: f.companyEmail, website: f.website };
  // The payloads are built before the first call, so all steps describe one state of the form. The
  // joinExisting flag comes from unirse, which may be true even when hasExistingAdmin is not.
  const pasos: Array<['setup:save-company' | 'setup:create-admin-user' | 'setup:save-cash-register' | 'setup:complete', unknown]> = [
    [
      'setup:save-company',
      { ...company, logo: f.logo || undefined, dbMode: f.dbMode, useRNC: f.useRNC, joinExisting: unirse },
    ],
  ];
  // Tests hasExistingAdmin and not unirse. A business with a record but no administrator is joined
  // and still gets its first administrator and register: joinExisting is true and both calls below
  // are sent.
  if (!f.hasExistingAdmin) {
    pasos.push(['setup:create-admin-user', { fullName: f.fullName, email: f.adminEmail, username: f.username, password: f.password }]);
    pasos.push(['setup:save-cash-register', { name: f.cashRegisterName, openingAmount: f.initialBalance }]);
  }
  pasos.push(['setup:complete', { dbMode: f.dbMode || 'local', company }]);
  // One at a time, each awaited before the next is sent. Sending them together would lose both the
  // order and the stop at the first refusal.
  for (const [canal, arg] of pasos) {
    const r = comoRespuesta(await cliente.invoke(canal, arg));
    // The refusal goes back whole, so its code and error reach the screen. Steps already accepted
    // are not undone here, and a retry runs the list again from the company.
    if (r.success !== true) return r;
  }
  // Reached only after every step reported success. Its answer is not read, but a rejected call
  // still passes to the caller.
  await cliente.invoke('setup:reiniciar');
  return { success: true };
}


/**
 * Modes whose data lives on the business's server: they add the server step and allow the
 * shared-record block on the company step.
 */
export const MODOS_COMPARTIDOS: ReadonlySet<string> = new Set(['hybrid', 'complete']);
/**
 * Which company fields the shared record already holds. A missing key means not stored, and the
 * code writes only true.
 */
export type CamposDesdeBD = Partial<Record<'phone' | 'address' | 'companyEmail' | 'website', boolean>>;
/**
 * Form name first, then the name used by the shared record. Both directions read this table:
 * filling the form from the record, and sending or marking fields on completion. Only the e-mail
 * differs between the two.
 */
const CAMPOS_COMPLETABLES = [
  ['phone', 'phone'],
  ['address', 'address'],
  ['companyEmail', 'email'],
  ['website', 'website'],
] as const;

/** The shared record read for a joining device: its values fill the form and mark the fields already stored. */
export function aplicarPerfil(f: FormularioSetup, perfil: Record<string, unknown>): { form: FormularioSetup; campos: CamposDesdeBD } {
  const campos: CamposDesdeBD = {};
  // Both flags are set anew from this answer, so a second connection replaces what the first one
  // said. Anything but a literal true, including a missing value, counts as no.
  const form = { ...f, hasExistingAdmin: perfil.tieneAdministrador === true, fichaExiste: perfil.fichaExiste === true };
  const rnc = typeof perfil.rnc === 'string' ? perfil.rnc.trim() : '';
  // Unlike the contact fields below, an RNC already typed is kept, and the record's is used only
  // when the field is blank. It gets no mark, since it is not one of the completable fields.
  if (rnc && !form.rnc.trim()) form.rnc = rnc;
  for (const [campo, remoto] of CAMPOS_COMPLETABLES) {
    // A value that is not text is treated as blank, so a null in the record leaves the form's own
    // value alone.
    const v = typeof perfil[remoto] === 'string' ? perfil[remoto].trim() : '';
    if (v) {
      // The record's value replaces whatever was typed. For ' 809 ' the form gets '809' and the
      // phone is marked as stored.
      form[campo] = v;
      campos[campo] = true;
    }
  }
  return { form, campos };
}

/** Completing the shared record from this device: only the fields the record lacks are sent. */
export async function completarFichaCompartida(
  cliente: Invocador,
  f: FormularioSetup,
  campos: CamposDesdeBD,
): Promise<{ aviso: string; campos: CamposDesdeBD; vaciarFicha: boolean; terminado: boolean }> {
  const arg: Record<string, string> = { dbMode: f.dbMode };
  // An unmarked field is sent even when blank, as an empty text. With only phone marked, the call
  // carries the mode, address, email and website.
  for (const [campo, remoto] of CAMPOS_COMPLETABLES) if (!campos[campo]) arg[remoto] = f[campo] || '';
  try {
    const r = comoRespuesta(await cliente.invoke('setup:complete-company-profile', arg));
    // The marks go back unchanged, so the next try sends the same fields again.
    if (r.success !== true) return { aviso: String(r.error || 'No se pudo guardar. Inténtalo de nuevo.'), campos, vaciarFicha: false, terminado: false };
    // The lists are optional, so an answer without data reads as nothing saved, nothing already
    // there and nothing invalid.
    const d = (r.data ?? {}) as { guardados?: string[]; yaTenian?: string[]; invalidos?: string[] };
    // Checked before the saved list: one invalid field makes the whole attempt unfinished. If the
    // same answer lists others as saved, they stay unmarked and go out again with the next try.
    if ((d.invalidos ?? []).length > 0) return { aviso: 'Revisa el correo: el formato no es válido, no se guardó.', campos, vaciarFicha: false, terminado: false };
    // A copy, because the object passed in is the component's state and must not change in place.
    const nuevos: CamposDesdeBD = { ...campos };
    // The answer uses the record's names, so a saved 'email' has to be turned back into
    // companyEmail before it is marked.
    for (const [campo, remoto] of CAMPOS_COMPLETABLES) if ((d.guardados ?? []).includes(remoto)) nuevos[campo] = true;
    // An answer can be finished with nothing saved, which only changes the notice. Fields the
    // record turned out to have already ask the caller to drop the copy it read earlier.
    return {
      aviso: (d.guardados ?? []).length > 0 ? 'Guardado. Estos datos ya están disponibles para todos los equipos de tu empresa.' : 'No había nada nuevo que guardar.',
      campos: nuevos,
      vaciarFicha: (d.yaTenian ?? []).length > 0,
      terminado: true,
    };
  } catch (e) {
    // A rejected call becomes an ordinary notice, so the caller handles one kind of result.
    return { aviso: e instanceof Error && e.message ? e.message : 'No se pudo guardar. Inténtalo de nuevo.', campos, vaciarFicha: false, terminado: false };
  }
}

/**
 * All state lives here and not in the steps, so going back and forth keeps what was typed although
 * each step's fields are removed from the page.
 */
export function SetupWizard({ cliente = BackendClient }: { cliente?: Invocador }) {
  const [f, setF] = useState<FormularioSetup>(FORMULARIO_INICIAL);
  // Stored as an id, not a position, because the route can gain or lose steps while the wizard is
  // open.
  const [paso, setPaso] = useState<PasoId>('bienvenida');
  const [errores, setErrores] = useState<Record<string, string>>({});
  const [guardando, setGuardando] = useState(false);
  // Set once everything is saved: the program restarts and this page loads again by itself.
  const [reiniciando, setReiniciando] = useState(false);
  // The last refusal of the finish. Its code, when there is one, decides between the retry and the
  // start label.
  const [fallo, setFallo] = useState<{ error: string; code?: string } | null>(null);
  const [verClave, setVerClave] = useState(false);
  const [verConfirmacion, setVerConfirmacion] = useState(false);
  // The server's answer as it came, or null while there is none. It unlocks the way past the
  // server step, shows the shared-record block and tells the finish whether to join.
  const [ficha, setFicha] = useState<Record<string, unknown> | null>(null);
  const [camposDesdeBD, setCamposDesdeBD] = useState<CamposDesdeBD>({});
  const [avisoFicha, setAvisoFicha] = useState('');
  const [ocupadoFicha, setOcupadoFicha] = useState(false);
  const [errorLogo, setErrorLogo] = useState('');
  // Worked out on each render, so choosing another mode or connecting to a server changes the
  // route at once.
  const ruta = rutaDePasos(f.hasExistingAdmin, MODOS_COMPARTIDOS.has(f.dbMode));
  const indice = ruta.indexOf(paso);
  // Merges into the latest form instead of the one from this render. The logo needs this: its file
  // is read in the background, and fields typed meanwhile must survive.
  const set = <K extends keyof FormularioSetup>(k: K, v: FormularioSetup[K]) => setF((x) => ({ ...x, [k]: v }));
  // A message goes as soon as its field is right again (see erroresTrasCambio).
  useEffect(() => setErrores((e) => (Object.keys(e).length > 0 ? erroresTrasCambio(e, f) : e)), [f]);

  function validar(): boolean {
    // The verdict uses this fresh result and not the errores state, which still holds the old
    // messages until the next render.
    const e = erroresDelPaso(paso, f);
    setErrores(e);
    return Object.keys(e).length === 0;
  }

  // The business's server answered: its record and users decide the rest of the way.
  const alConectar = useCallback((d: Record<string, unknown>, empresa: EmpresaDelDueno | null) => {
    setFicha(d);
    // Merges into the current form through an updater, which is why the callback can keep an empty
    // dependency list and one identity across renders.
    setF((actual) => {
      const p = aplicarPerfil(actual, d);
      // Replaces earlier marks with those of this answer, taken from the same merge as the form so
      // that both agree.
      setCamposDesdeBD(p.campos);
      // The owner's company only fills a blank name; one already typed stays.
      const conNombre = empresa && !p.form.companyName.trim() ? { ...p.form, companyName: empresa.name } : p.form;
      // The order of preference is the typed RNC, then the record's, then the owner's company's.
      // aplicarPerfil has already settled the first two by this point.
      return empresa?.rnc && !conNombre.rnc.trim() ? { ...conNombre, rnc: empresa.rnc } : conNombre;
    });
  }, []);

  const siguiente = async () => {
    // The check runs first, so its messages appear even when the step does not change. The second
    // test keeps the index below within the route.
    if (!validar() || indice >= ruta.length - 1) return;
    // Without the business's server answering, nothing of the shared way can be saved.
    if (paso === 'servidor' && !ficha) return;
    // Messages belong to the step being left.
    setErrores({});
    setPaso(ruta[indice + 1]!);
  };

  async function guardarFicha() {
    setOcupadoFicha(true);
    setAvisoFicha('');
    try {
      const r = await completarFichaCompartida(cliente, f, camposDesdeBD);
      setAvisoFicha(r.aviso);
      // After a refusal or an invalid field the marks and the record stay as they were; only the
      // notice changes.
      if (r.terminado) {
        setCamposDesdeBD(r.campos);
        // The copy is out of date, since the record held fields it did not show. Without it the
        // block disappears until the server step delivers the record again.
        if (r.vaciarFicha) setFicha(null);
      }
    } finally {
      setOcupadoFicha(false);
    }
  }
  const anterior = () => {
    // Going back checks nothing, so a half-filled step can be left and finished later.
    if (indice <= 0) return;
    setErrores({});
    setPaso(ruta[indice - 1]!);
  };

  async function finalizar() {
    // Disables the finish button and the way back, so the form cannot be sent twice or edited
    // during the calls.
    setGuardando(true);
    setFallo(null);
    try {
      // Joining is wider than having an administrator: a record that exists is enough. Without the
      // second half, a business with a record but no users would be sent as a new one.
      const r = await finalizarAsistente(cliente, f, f.hasExistingAdmin || ficha?.fichaExiste === true);
      // The restarting state is not cleared again here, so the button stays disabled after
      // guardando goes back to false.
      if (r.success === true) setReiniciando(true);
      else setFallo({ error: r.code === 'SETUP_YA_COMPLETADO' ? TEXTO_YA_COMPLETADO : String(r.error ?? 'No se pudo guardar la configuración.'), code: r.code });
    } catch (e) {
      // A rejected call has no code, so it shows no hint and the button keeps its start label.
      setFallo({ error: e instanceof Error ? e.message : 'No se pudo guardar la configuración.' });
    } finally {
      setGuardando(false);
    }
  }

  // Enter in a step's field moves on, as a form's submit would. The server step's own forms answer
  // their Enter, and the last step has only its button.
  // Each step replaces the one whose field or button had the focus: its first field takes it.
  const raiz = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const activo = document.activeElement;
    // Moves the focus only when it was lost with the old step. A field that took it by itself, or
    // a navigation button that is still on the page, keeps it. Elements inside nav are passed over
    // so that the step's own first control is chosen.
    if (raiz.current && (!activo || activo === document.body || !activo.isConnected)) enfocablesDe(raiz.current).find((el) => !el.closest('nav'))?.focus();
  }, [paso]);

  const alPulsarEnter = (e: KeyboardEvent<HTMLElement>) => {
    // A key already handled by a control inside the step is left alone.
    if (e.key !== 'Enter' || e.defaultPrevented || paso === 'servidor' || paso === 'finalizar') return;
    const t = e.target;
    // File, checkbox, radio and button inputs keep their own Enter. The show-password toggles are
    // button elements, which neither test matches, so Enter there still toggles.
    const campo = (t instanceof HTMLInputElement && !['file', 'checkbox', 'radio', 'button', 'submit'].includes(t.type)) || t instanceof HTMLSelectElement;
    if (!campo) return;
    e.preventDefault();
    // Takes the same path as the button, checks included. The promise is dropped on purpose, as
    // nothing here waits for it.
    void siguiente();
  };

  const fuerza = fuerzaDeContrasena(f.password);
  // False without a failure or without a code, so the button offers a retry only for the listed
  // codes.
  const reintentable = fallo?.code ? CODIGOS_REINTENTABLES.has(fallo.code) : false;

  return (
    <section className="setup-wizard" style={{ maxWidth: 640, margin: '2rem auto', padding: '1rem' }} ref={raiz} onKeyDown={alPulsarEnter}>
      <ol className="setup-pasos" style={{ display: 'flex', gap: '1rem', listStyle: 'none', padding: 0 }}>
        {ruta.map((id, i) => (
          <li key={id} data-estado={i < indice ? 'hecho' : i === indice ? 'actual' : 'pendiente'} aria-current={i === indice ? 'step' : undefined}>
            {i < indice ? '✔ ' : ''}
            {PASOS.find((p) => p.id === id)!.label}
          </li>
        ))}
      </ol>

      {paso === 'bienvenida' ? (
        <div>
          <h1>👋 Bienvenido a Tenvaro</h1>
          <p>Vamos a dejar listo este equipo: los datos de tu empresa, el usuario administrador y la primera caja.</p>
          <CampoDeFormulario etiqueta="Modo de base de datos" requerido>
            <select value={f.dbMode} onChange={(e) => set('dbMode', e.target.value)} aria-label="Modo de base de datos">
              <option value="local">{etiquetaDeModo('local')}</option>
              <option value="hybrid">{etiquetaDeModo('hybrid')}</option>
              <option value="complete">{etiquetaDeModo('complete')}</option>
            </select>
          </CampoDeFormulario>
        </div>
      ) : null}

      {paso === 'servidor' ? <ServidorDelAsistente cliente={cliente} dbMode={f.dbMode} alConectar={alConectar} /> : null}

      {paso === 'empresa' ? (
        <div>
          <h1>🏢 Datos de la empresa</h1>
          <CampoDeFormulario etiqueta="Nombre de la empresa" requerido error={errores.companyName}>
            <input autoFocus maxLength={120} value={f.companyName} onChange={(e) => set('companyName', e.target.value)} aria-label="Nombre de la empresa" />
          </CampoDeFormulario>
          <label>
            Logo (PNG o JPG, hasta 2 MB)
            <input
              type="file"
              accept="image/png,image/jpeg"
              aria-label="Logo"
              onChange={(e) => {
                const archivo = e.target.files?.[0];
                // Clears the message of an earlier file, so it does not stay beside a new choice.
                setErrorLogo('');
                // An empty selection removes the logo chosen before.
                if (!archivo) return set('logo', '');
                // The limit is 2,097,152 bytes, and a file of exactly that size still passes.
                if (archivo.size > 2 * 1024 * 1024) {
                  setErrorLogo('El logo no debe superar 2 MB.');
                  // Too large a file also drops the earlier logo, so the form does not keep an
                  // image other than the last one picked.
                  return set('logo', '');
                }
                const lector = new FileReader();
                // Runs later, once the file is read. The type check is there because a FileReader
                // result may also be a buffer or null by type; the form accepts only text.
                lector.onload = () => set('logo', typeof lector.result === 'string' ? lector.result : '');
                lector.onerror = () => setErrorLogo('No se pudo leer la imagen.');
                // Started after both handlers are in place. The data URL it produces is plain text
                // and can travel inside the company payload.
                lector.readAsDataURL(archivo);
              }}
            />
            {errorLogo ? <span className="campo-error">⚠ {errorLogo}</span> : null}
          </label>
          <label>
            <input type="checkbox" checked={f.useRNC} onChange={(e) => set('useRNC', e.target.checked)} /> Emitir comprobantes fiscales (NCF)
          </label>
          <CampoDeFormulario etiqueta="RNC o cédula" error={errores.rnc}>
            <input maxLength={13} value={f.rnc} onChange={(e) => set('rnc', e.target.value)} aria-label="RNC" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Dirección" requerido={direccionRequerida(f)} error={errores.address}>
            <input maxLength={300} value={f.address} onChange={(e) => set('address', e.target.value)} aria-label="Dirección" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Teléfono">
            <input maxLength={40} value={f.phone} onChange={(e) => set('phone', e.target.value)} aria-label="Teléfono" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Correo de la empresa">
            <input type="email" maxLength={254} value={f.companyEmail} onChange={(e) => set('companyEmail', e.target.value)} aria-label="Correo de la empresa" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Sitio web">
            <input maxLength={200} value={f.website} onChange={(e) => set('website', e.target.value)} aria-label="Sitio web" />
          </CampoDeFormulario>
          {ficha && MODOS_COMPARTIDOS.has(f.dbMode) ? (
            <div className="ficha-compartida">
              <p>{ficha.fichaExiste ? 'Esta empresa ya tiene su ficha en la base compartida.' : 'La empresa todavía no tiene ficha en la base compartida.'}</p>
              <Button size="small" onClick={guardarFicha} loading={ocupadoFicha}>
                Guardar en la ficha compartida
              </Button>
              {avisoFicha ? <p role="status">{avisoFicha}</p> : null}
            </div>
          ) : null}
        </div>
      ) : null}

      {paso === 'admin' ? (
        <div>
          <h1>👤 Usuario Administrador</h1>
          <p>Crea la cuenta principal con acceso total al sistema.</p>
          <CampoDeFormulario etiqueta="Nombre completo" requerido error={errores.fullName}>
            <input autoFocus placeholder="Ej: María Rodríguez" value={f.fullName} onChange={(e) => set('fullName', e.target.value)} aria-label="Nombre completo" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Email" requerido error={errores.adminEmail}>
            <input type="email" placeholder="maria@minegocio.do" value={f.adminEmail} onChange={(e) => set('adminEmail', e.target.value)} aria-label="Email" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Nombre de usuario" requerido pista="(sin espacios)" error={errores.username}>
            <input placeholder="admin" value={f.username} onChange={(e) => set('username', normalizarUsuario(e.target.value))} aria-label="Nombre de usuario" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Contraseña" requerido error={errores.password}>
            <input type={verClave ? 'text' : 'password'} placeholder="Mínimo 8 caracteres" value={f.password} onChange={(e) => set('password', e.target.value)} aria-label="Contraseña" />
            <button type="button" onClick={() => setVerClave((v) => !v)}>
              {verClave ? 'Ocultar contraseña' : 'Mostrar contraseña'}
            </button>
          </CampoDeFormulario>
          {fuerza ? (
            <div className="fuerza-contrasena" data-nivel={fuerza.nivel}>
              <div style={{ width: fuerza.ancho, height: 4, background: 'currentColor' }} />
              <small>{fuerza.texto}</small>
            </div>
          ) : null}
          <CampoDeFormulario etiqueta="Confirmar contraseña" requerido error={errores.confirmPassword}>
            <input type={verConfirmacion ? 'text' : 'password'} placeholder="Repite la contraseña" value={f.confirmPassword} onChange={(e) => set('confirmPassword', e.target.value)} aria-label="Confirmar contraseña" />
            <button type="button" onClick={() => setVerConfirmacion((v) => !v)}>
              {verConfirmacion ? 'Ocultar confirmación' : 'Mostrar confirmación'}
            </button>
          </CampoDeFormulario>
          <p className="nota">Guarda bien estas credenciales. El administrador tiene acceso total a configuración, usuarios, reportes y datos del negocio.</p>
        </div>
      ) : null}

      {paso === 'caja' ? (
        <div>
          <h1>💰 Caja Registradora</h1>
          <p>
            Configura la primera caja. Puedes agregar más en <strong>{LUGAR_DE_LAS_CAJAS}</strong>.
          </p>
          <CampoDeFormulario etiqueta="Nombre de la caja" requerido>
            <input autoFocus placeholder="Ej: Caja Principal" value={f.cashRegisterName} onChange={(e) => set('cashRegisterName', e.target.value)} aria-label="Nombre de la caja" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Saldo inicial (RD$)">
            <CampoNumerico placeholder="0.00" value={f.initialBalance} onChange={(e) => set('initialBalance', e.target.value)} aria-label="Saldo inicial (RD$)" />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Tipo de caja">
            <select value={f.cashType} onChange={(e) => set('cashType', e.target.value as 'efectivo' | 'mixta')} aria-label="Tipo de caja">
              <option value="efectivo">Solo efectivo</option>
              <option value="mixta">Mixta (efectivo + tarjeta)</option>
            </select>
          </CampoDeFormulario>
          <p className="nota">
            El saldo inicial representa el efectivo disponible al abrir la caja por primera vez. Puedes ajustarlo en cualquier momento desde el módulo de Efectivo.
          </p>
        </div>
      ) : null}

      {paso === 'finalizar' ? (
        <div>
          <h1>✅ ¡Todo listo!</h1>
          <p>Revisa el resumen antes de iniciar. Este proceso guardará todos tus datos.</p>
          {f.hasExistingAdmin ? (
            <p className="nota">
              Este equipo se une a una instalación existente. {f.companyName.trim() || 'La empresa'} ya tiene sus usuarios configurados, así que no hace falta crear
              un administrador ni una caja nueva. Al terminar, inicia sesión con tu usuario de siempre.
            </p>
          ) : (
            <p className="nota" role="note">
              Antes de facturar, registre los comprobantes que la DGII le autorizó (tipo, desde, hasta y vencimiento) en {LUGAR_DE_AUTORIZACIONES_NCF}: las secuencias
              de NCF que trae la instalación son de ejemplo, {vencimientoDeLasMuestras(diaDominicano())} y no valen ante la DGII. Con estos ajustes el negocio usa {tiposQueUsaUnNegocio(false)}.
            </p>
          )}
          <ul className="setup-resumen" style={{ listStyle: 'none', padding: 0 }}>
            {filasDelResumen(f).map((r) => (
              <li key={r.label}>
                {r.icono} <span>{r.label}</span>: <strong>{r.valor}</strong> ✔
              </li>
            ))}
          </ul>
          {fallo ? (
            <div role="alert" className="setup-fallo">
              <p>❌ {fallo.error}</p>
              {reintentable ? <p>{pistaDeReintento(fallo.code)}</p> : null}
            </div>
          ) : null}
          <Button onClick={finalizar} disabled={guardando || reiniciando} loading={guardando || reiniciando}>
            {reiniciando ? 'Reiniciando Tenvaro…' : guardando ? 'Guardando configuración...' : reintentable ? '🔁 Reintentar →' : '🚀 Iniciar Tenvaro →'}
          </Button>
          {reiniciando ? <p role="status">Configuración guardada. Tenvaro se está reiniciando; esta página se conectará sola.</p> : null}
        </div>
      ) : null}

      {/* "Siguiente" comes first for Tab, the way forward; it is still drawn after "← Atrás". */}
      <nav style={{ display: 'flex', flexDirection: 'row-reverse', justifyContent: 'flex-end', gap: '0.5rem', marginTop: '1rem' }}>
        {paso !== 'finalizar' ? (
          <button type="button" onClick={() => void siguiente()} disabled={paso === 'servidor' && !ficha}>
            Siguiente →
          </button>
        ) : null}
        {indice > 0 ? (
          <button type="button" onClick={anterior} disabled={guardando || reiniciando}>
            ← Atrás
          </button>
        ) : null}
      </nav>
    </section>
  );
}

/** The server step mounted only while it shows, so its check runs when the person reaches it. */
function ServidorDelAsistente(props: { cliente: Invocador; dbMode: string; alConectar: (d: Record<string, unknown>, e: EmpresaDelDueno | null) => void }) {
  // A component of its own because a hook cannot be called conditionally inside SetupWizard.
  // Leaving the step discards this component's state, while the record it delivered stays in the
  // wizard through alConectar.
  const servidor = useServidorDelAsistente(props.cliente, props.dbMode, props.alConectar);
  return <PasoServidor servidor={servidor} />;
}

export default SetupWizard;
