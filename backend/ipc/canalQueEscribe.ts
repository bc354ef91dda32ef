/**
 * Which requests write, read from their names: a request that writes is a write from its first
 * statement, so the reads that decide what it writes (the receipt's invoices, the payable a payment
 * settles, the columns a module needs) wait on the link as its write does, judged by the link's
 * silence, instead of a read's second and a half. The request path applies it to every request; no
 * service has to declare it.
 *
 * A name writes when one of its words (split at `:` and `-`) is a verb that changes something, in
 * either language the names use, unless it is on the list of reads whose words look like a write's.
 * A name that only asks (get, list, listar, estado, outcome, preview, report…) stays a read: a list
 * keeps its read's time and its answer from the device's copy on a slow line.
 */

/** Words of a request's name that change something on the database. */
const VERBOS_QUE_ESCRIBEN: ReadonlySet<string> = new Set([
  // English names
  'create', 'save', 'update', 'delete', 'set', 'toggle', 'reset', 'change', 'void', 'cancel', 'modify',
  'process', 'register', 'apply', 'pay', 'close', 'open', 'approve', 'receive', 'add', 'transfer',
  'deposit', 'match', 'unmatch', 'reopen', 'post', 'reverse', 'dispose', 'depreciate', 'copy', 'assign',
  'dispatch', 'settle', 'mark', 'define', 'correct', 'upsert', 'revoke', 'remove', 'attach', 'link',
  'unlink', 'accept', 'reject', 'seat', 'dismiss', 'acknowledge', 'purge', 'respond', 'notify', 'send',
  'upload', 'init', 'pause', 'resume', 'generate', 'configure', 'log',
  // Spanish names
  'guardar', 'registrar', 'abonar', 'anular', 'agregar', 'retirar', 'merma', 'asignar', 'renovar',
  'emitir', 'eliminar', 'crear', 'cambiar', 'desactivar', 'activar', 'aprobar', 'fijar', 'quitar',
  'inscribir', 'desvincular', 'vincular', 'confirmar', 'regenerar', 'reiniciar', 'desbloquear',
  'designar', 'reenviar', 'liberar', 'regularizar', 'reintentar', 'configurar', 'generar', 'recibir',
]);

/** Writes whose names carry no verb: a trade's order moved to another state, a movement of empties, the 606's payables. */
const ESCRITURAS_SIN_VERBO: ReadonlySet<string> = new Set([
  'taller:orden-estado',
  'lavanderia:orden-estado',
  'optica:orden-estado',
  'distribuidora:pedido-estado',
  'panaderia:encargo-estado',
  'ropa-calzado:apartado-estado',
  'salon-belleza:cita-estado',
  'repuestos:vehiculo-estado',
  'colmado:envases-movimiento',
  'payables:sync-606',
]);

/**
 * Names with a writing word that only read, or touch nothing of the database: a look at a state, a
 * dialog, a file opened or a document drawn for printing.
 */
const LECTURAS_CON_VERBO: ReadonlySet<string> = new Set([
  'check-user-permission',
  'show-open-dialog',
  'show-save-dialog',
  'dialog:upload-file',
  'save-temp-file',
  'save-temp-file-secure',
  'save-receipt-as-pdf',
  'open-cash-drawer',
  'fiscal:open-comprobante',
  'fiscal:generate-receipt-text',
  'fiscal:generate-receipt-html',
  'fiscal:generar-ri',
  'auth:qr-interruptor',
]);

/** Words that make a name a question whatever else it says: the outcome of a write, a list, a preview. */
const PALABRAS_DE_LECTURA: ReadonlySet<string> = new Set(['get', 'list', 'listar', 'outcome', 'preview', 'search', 'buscar']);

/** Whether the request named `canal` writes: its statements have the write's time from the first. */
export function esCanalQueEscribe(canal: string): boolean {
  if (ESCRITURAS_SIN_VERBO.has(canal)) return true;
  if (LECTURAS_CON_VERBO.has(canal)) return false;
  const palabras = canal.toLowerCase().split(/[:\-]/).filter(Boolean);
  if (palabras.some((p) => PALABRAS_DE_LECTURA.has(p))) return false;
  return palabras.some((p) => VERBOS_QUE_ESCRIBEN.has(p));
}
