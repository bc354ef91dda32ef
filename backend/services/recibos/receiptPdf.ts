/**
 * A sale's receipt saved as an A4 PDF.
 *
 * The page is built from the sale with every value escaped, and rendered by a headless Chromium
 * (the system's own, found like the main window's) in a context with no script, no network and
 * no bridge: the page can reach nothing and nothing can reach it. The file is written only with
 * the `.pdf` extension; a path proposed by a screen is accepted only inside the user's Documents
 * folder, judged on the real path (so a link inside Documents cannot lead out of it); an existing
 * file is never replaced without asking; the write goes through a temporary file in the same
 * folder so that a failure leaves nothing half-written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../platform/windowHost.js';
import type { DialogPort, DialogTarget } from '../../platform/dialogs.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { Logger } from '../../utils/logger.js';
import { dentroDe, rutaReal } from '../../platform/printModes.js';

/**
 * Both codes travel in `code` of a failed reply. USER_CANCELLED covers closing the save dialog as
 * well as refusing to replace a file, so a caller can stay quiet in both cases. Malformed sale
 * data has a third code, the literal 'VALIDATION'.
 */
export const PDF_GENERATION_ERROR = 'PDF_GENERATION_ERROR';
export const USER_CANCELLED = 'USER_CANCELLED';
export const MENSAJE_CANCELADO = 'Operación cancelada por el usuario';
export const MENSAJE_EXITO = 'Recibo guardado como PDF exitosamente';

type PdfLogger = Pick<typeof Logger, 'warn' | 'info' | 'error'>;

export type SaleRecord = Record<string, unknown>;

/**
 * Discriminated on `success`: the path and size exist only on the successful branch, the code only
 * on the failed one.
 */
export type SaveReceiptReply =
  | { success: true; filePath: string; fileSize: number; saleId: unknown; message: string }
  | { success: false; error: string; code: string };

/**
 * Takes a complete HTML page and gives back the bytes of the PDF. A rejection is expected to carry
 * a readable message, because `saveReceiptAsPdf` puts it in the text it returns.
 */
export type PdfRenderer = (html: string) => Promise<Uint8Array>;

/**
 * Dates print in this zone whatever the zone of the computer.
 */
const ZONA = 'America/Santo_Domingo';

/**
 * The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Null and undefined become empty text. Both kinds of quote are covered, so the result
 * also fits inside an attribute.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Reads an amount strictly: a number or a wholly numeric string passes, and the rest counts as 0.
 * '12.5' gives 12.5, while '12abc', '1,200', blank text, NaN and Infinity give 0, so no row can
 * print NaN.
 */
function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export function formatPesos(v: unknown): string {
  return formatearDinero(numero(v));
}

const fechas = new Intl.DateTimeFormat('es-DO', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: ZONA,
});
/**
 * A missing date and an unreadable one both fall back to `now`. The `getTime` check is needed
 * because `Intl.DateTimeFormat` throws a RangeError on an invalid Date, which would stop the whole
 * receipt.
 */
export function formatFecha(v: unknown, now: Date): string {
  const d = v instanceof Date ? v : v === undefined || v === null || v === '' ? now : new Date(v as string | number);
  return fechas.format(Number.isNaN(d.getTime()) ? now : d);
}

/**
 * Picks the first value that is not undefined, null or empty text. Zero and false count as
 * present: `first(0, 5)` gives 0, where `||` would have given 5.
 */
function first(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}

/** The receipt page of a sale. */
export function buildReceiptHtml(sale: SaleRecord, now: Date = new Date()): string {
  const saleId = first(sale.saleId, sale.id) ?? 'N/A';
  // A sale whose `items` is not an array still makes a page, with an empty table body.
  const items = Array.isArray(sale.items) ? (sale.items as Record<string, unknown>[]) : [];
  const rows = items
    .map((raw) => {
      // An entry that is not an object is read as an empty one, so it prints as 'Producto',
      // quantity 1 and zero amounts instead of throwing on a property access.
      const it = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      // Only a missing or empty quantity becomes 1. A stored 0 stays 0, and unreadable text also
      // counts as 0 through `numero`.
      const qty = first(it.quantity) === undefined ? 1 : numero(it.quantity);
      const unit = numero(first(it.unit_price, it.price));
      // A stored line total wins even when it is 0, as for a gift. Only null or undefined leads to
      // the product: quantity 3 at 50 gives 150.
      const total = it.total_price !== undefined && it.total_price !== null ? numero(it.total_price) : qty * unit;
      return `<tr><td>${escapeHtml(first(it.product_name, it.name) ?? 'Producto')}</td><td class="c">${escapeHtml(qty)}</td><td class="r">${escapeHtml(formatPesos(unit))}</td><td class="r">${escapeHtml(formatPesos(total))}</td></tr>`;
    })
    .join('\n');
  const discount = numero(sale.discount_amount);
  // The totals come from the sale as stored and are not added up from the rows, so a difference
  // between the two shows on the page. The discount row appears only for a discount other than 0.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Recibo - ${escapeHtml(saleId)}</title>
<style>
@page { size: A4; }
body { font-family: Arial, Helvetica, sans-serif; color: #111; margin: 0; }
.recibo { max-width: 800px; margin: 0 auto; }
.cab { text-align: center; border-bottom: 2px solid #111; padding-bottom: 8px; margin-bottom: 16px; }
.cab h1 { font-size: 26px; margin: 0; font-weight: bold; }
.cab h2 { font-size: 16px; margin: 4px 0 0; font-weight: normal; }
.datos { display: flex; justify-content: space-between; margin-bottom: 16px; font-size: 13px; }
.datos .der { text-align: right; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
th, td { padding: 6px 4px; border-bottom: 1px solid #ccc; text-align: left; }
th { background: #f0f0f0; }
.c { text-align: center; } .r { text-align: right; }
.totales { margin-top: 12px; text-align: right; font-size: 14px; }
.totales .gran { font-weight: bold; font-size: 17px; }
.pie { margin-top: 24px; text-align: center; font-size: 11px; color: #555; }
</style></head>
<body><div class="recibo">
<div class="cab"><h1>TENVARO - Sistema POS</h1><h2>Recibo de Venta</h2></div>
<div class="datos">
<div><div><strong>Recibo #:</strong> ${escapeHtml(saleId)}</div>
<div><strong>Fecha:</strong> ${escapeHtml(formatFecha(first(sale.created_at, sale.date), now))}</div>
<div><strong>Cajero:</strong> ${escapeHtml(first(sale.cashier, sale.user_name) ?? 'N/A')}</div></div>
<div class="der"><div><strong>Cliente:</strong> ${escapeHtml(first(sale.customer_name) ?? 'Cliente General')}</div>
<div><strong>Método de Pago:</strong> ${escapeHtml(first(sale.payment_method) ?? 'Efectivo')}</div>
<div><strong>Caja:</strong> ${escapeHtml(first(sale.cash_register_name, sale.cash_register_id) ?? 'N/A')}</div></div>
</div>
<table><thead><tr><th>Producto</th><th class="c">Cant.</th><th class="r">Precio Unit.</th><th class="r">Total</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<div class="totales">
<div>Subtotal: ${escapeHtml(formatPesos(sale.subtotal))}</div>
${discount !== 0 ? `<div>Descuento: -${escapeHtml(formatPesos(discount))}</div>` : ''}
<div>Impuestos: ${escapeHtml(formatPesos(sale.tax_amount))}</div>
<div class="gran">TOTAL: ${escapeHtml(formatPesos(first(sale.total, sale.total_amount)))}</div>
</div>
<div class="pie"><p>¡Gracias por su compra!</p><p>Generado el ${escapeHtml(formatFecha(now, now))} con TENVARO</p></div>
</div></body></html>`;
}

/**
 * `process.getuid` does not exist on Windows, hence the type check before the call. The answer
 * decides on `--no-sandbox`, since Chromium refuses to start as root with its sandbox on.
 */
function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Headless Chromium: A4, 20 mm top and bottom, 15 mm left and right, backgrounds printed. */
export function chromiumPdfRenderer(deps: { chromiumPath?: string | null } = {}): PdfRenderer {
  return async (html) => {
    // The browser is looked up at each render, not when the renderer is created, so a missing
    // Chromium fails that one receipt and not the creation of the service.
    const executablePath = findChromium(deps.chromiumPath);
    if (!executablePath) throw new Error('no se encontró Chromium en este equipo');
    // Loaded on demand, so creating a renderer does not need playwright-core yet.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...(runningAsRoot() ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
      // The page has everything inline: any request it would make is refused.
      await context.route('**/*', (route) => route.abort());
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      const pdf = await page.pdf({
        format: 'A4',
        printBackground: true,
        margin: { top: '20mm', bottom: '20mm', left: '15mm', right: '15mm' },
      });
      await context.close();
      return pdf;
    } finally {
      // Each render owns its browser and closes it on success and on failure. The close error is
      // swallowed because a throw inside `finally` would replace the finished PDF or hide the real
      // rendering error.
      await browser.close().catch(() => undefined);
    }
  };
}

/** The user's Documents folder. */
export function documentsDir(home: string = os.homedir()): string {
  return path.join(home, 'Documents');
}

/** A screen's path is kept only as a `.pdf` inside Documents, on its real path too. */
export function acceptedReceiptPath(given: unknown, documents: string): string | null {
  // Node's file functions throw on a path with a NUL character, so it is refused here with the
  // other unusable values.
  if (typeof given !== 'string' || given.trim() === '' || given.includes('\0')) return null;
  if (!path.isAbsolute(given)) return null;
  // Resolving comes before the folder checks so that `..` is already folded: `Documents/../x.pdf`
  // becomes `x.pdf` in the home folder and is refused.
  const normal = path.resolve(given);
  if (path.extname(normal).toLowerCase() !== '.pdf') return null;
  if (!dentroDe(normal, path.resolve(documents))) return null;
  // Both sides go through `rutaReal`; with only one converted, a Documents folder that is itself a
  // link would not match its own contents.
  if (!dentroDe(rutaReal(normal), rutaReal(path.resolve(documents)))) return null;
  return normal;
}

/**
 * Only `dialogs` is required; the service fills in the rest. `documents` and `now` are functions,
 * so they are asked again on each save and tests can fix their answers.
 */
export interface ReceiptPdfDeps {
  dialogs: Pick<DialogPort, 'showSaveDialog' | 'showMessageBox'>;
  renderer?: PdfRenderer;
  documents?: () => string;
  logger?: PdfLogger;
  now?: () => Date;
}

function failure(error: string, code: string): SaveReceiptReply {
  return { success: false, error, code };
}

export function createReceiptPdfService(deps: ReceiptPdfDeps) {
  const logger = deps.logger ?? Logger;
  const renderer = deps.renderer ?? chromiumPdfRenderer();
  const docs = deps.documents ?? (() => documentsDir());
  const now = deps.now ?? (() => new Date());

  // Gives the path to write, or null when the person cancels. An accepted path from the screen
  // skips the save dialog; a refused one is logged and the dialog opens as if no path had been
  // given.
  async function chooseTarget(sale: SaleRecord, given: unknown, target: DialogTarget): Promise<string | null> {
    const documents = docs();
    if (given !== undefined && given !== null && given !== '') {
      const accepted = acceptedReceiptPath(given, documents);
      if (accepted) return accepted;
      logger.warn('save-receipt-as-pdf: ruta fuera de Documentos rechazada: ' + String(given));
    }
    const id = first(sale.saleId, sale.id) ?? now().getTime();
    // Characters outside letters, digits, `_` and `-` become `_`, so an id cannot add folders to
    // the proposed name: 'A/12 3' gives `recibo_A_12_3.pdf`. A sale without an id uses the time in
    // milliseconds.
    const proposed = path.join(documents, `recibo_${String(id).replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`);
    const r = await deps.dialogs.showSaveDialog(
      {
        title: 'Guardar Recibo como PDF',
        defaultPath: proposed,
        filters: [
          { name: 'Archivos PDF', extensions: ['pdf'] },
          { name: 'Todos los archivos', extensions: ['*'] },
        ],
      },
      target,
    );
    if (r.canceled || !r.filePath) return null;
    let chosen = path.resolve(r.filePath);
    // The extension is added, not swapped: 'recibo.txt' becomes 'recibo.txt.pdf'. `mayWrite` must
    // therefore look at this final name, which may differ from the one typed in the dialog.
    if (path.extname(chosen).toLowerCase() !== '.pdf') chosen += '.pdf';
    return chosen;
  }

  /** True when the file may be written: it is new, or the person agreed to replace it. */
  async function mayWrite(file: string, target: DialogTarget): Promise<boolean | 'not-a-file'> {
    let st: fs.Stats;
    try {
      // `lstat` looks at a link itself, not its target, so a symbolic link ends as 'not-a-file',
      // like a folder does.
      st = fs.lstatSync(file);
    } catch {
      return true;
    }
    if (!st.isFile()) return 'not-a-file';
    const r = await deps.dialogs.showMessageBox(
      {
        type: 'question',
        title: 'Guardar Recibo como PDF',
        message: `El archivo "${path.basename(file)}" ya existe. ¿Desea reemplazarlo?`,
        buttons: ['Cancelar', 'Reemplazar'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      target,
    );
    // Index 1 is 'Reemplazar'. The default and the cancel button are both index 0, so dismissing
    // the question keeps the existing file.
    return r.response === 1;
  }

  function writeAtomically(file: string, data: Uint8Array, replace: boolean): void {
    const dir = path.dirname(file);
    // The temporary file sits beside the target because neither a rename nor a hard link can cross
    // file systems. The random part and the `wx` flag keep it from overwriting another file.
    const tmp = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    fs.writeFileSync(tmp, data, { flag: 'wx', mode: 0o644 });
    try {
      if (replace) fs.renameSync(tmp, file);
      else {
        // A link fails when the name was taken meanwhile, so a new file never replaces anything.
        fs.linkSync(tmp, file);
        fs.rmSync(tmp, { force: true });
      }
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      // The original error goes on to `saveReceiptAsPdf`, which chooses its message from the
      // error's `code`.
      throw err;
    }
  }

  return {
    // Builds the page, settles the destination, renders, then writes. Problems come back as a
    // failed reply for the screen to show, not as a rejection. The browser starts only after the
    // destination is agreed, so cancelling costs no render.
    async saveReceiptAsPdf(sale: unknown, outputPath?: unknown, target?: DialogTarget): Promise<SaveReceiptReply> {
      try {
        if (typeof sale !== 'object' || sale === null || Array.isArray(sale)) {
          return failure('Datos de la venta inválidos', 'VALIDATION');
        }
        const record = sale as SaleRecord;
        const html = buildReceiptHtml(record, now());
        const file = await chooseTarget(record, outputPath, target);
        if (!file) return failure(MENSAJE_CANCELADO, USER_CANCELLED);
        const allowed = await mayWrite(file, target);
        if (allowed === 'not-a-file') return failure('El destino elegido no es un archivo.', PDF_GENERATION_ERROR);
        if (!allowed) return failure(MENSAJE_CANCELADO, USER_CANCELLED);
        let pdf: Uint8Array;
        // Rendering has its own catch so that its cause reaches the person; errors caught by the
        // outer block get a fixed text and leave their detail in the log.
        try {
          pdf = await renderer(html);
        } catch (err) {
          return failure('No se pudo generar el PDF: ' + (err as Error).message, PDF_GENERATION_ERROR);
        }
        // Done after rendering, so a failed render creates no folder.
        fs.mkdirSync(path.dirname(file), { recursive: true });
        writeAtomically(file, pdf, fs.existsSync(file));
        const size = fs.statSync(file).size;
        logger.info(`[PDF] Recibo guardado (${size} bytes)`);
        return { success: true, filePath: file, fileSize: size, saleId: first(record.saleId, record.id) ?? null, message: MENSAJE_EXITO };
      } catch (err) {
        logger.error('[PDF] Error guardando el recibo', err);
        const code = (err as NodeJS.ErrnoException).code;
        const text =
          code === 'EEXIST'
            ? 'El archivo se creó mientras se guardaba; vuelva a intentarlo.'
            : code === 'EACCES' || code === 'EPERM'
              ? 'No hay permiso para escribir en la carpeta elegida.'
              : 'No se pudo guardar el recibo como PDF.';
        return failure(text, PDF_GENERATION_ERROR);
      }
    },
  };
}

export type ReceiptPdfService = ReturnType<typeof createReceiptPdfService>;
