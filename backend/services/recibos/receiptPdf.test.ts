/*
 * Checks the receipt page and the saving of it as a PDF: first the HTML built from a sale, then
 * the rule for which paths are accepted, then the whole save, and last the real Chromium. The save
 * cases pass in their own dialogs, renderer, Documents folder and logger, so they touch only
 * temporary folders and need no browser or screen. They judge the result by the answer object, the
 * questions asked and what is left on disk. The Chromium cases run only when a browser path was
 * provided.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { RecordingLogger } from '../../../test/harness/manualClock.js';
import { acceptedReceiptPath, buildReceiptHtml, chromiumPdfRenderer, createReceiptPdfService } from './receiptPdf.js';

/**
 * Folders made by the running test. `splice(0)` empties the list as it hands the entries over, so
 * each folder is deleted once and the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a fresh home with `Documents/recibos` already in it, so a test can write there at once,
 * and a Documents folder nobody wrote to lists exactly `recibos`.
 */
function home() {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-recibo-'));
  dirs.push(h);
  const docs = path.join(h, 'Documents');
  fs.mkdirSync(path.join(docs, 'recibos'), { recursive: true });
  return { home: h, docs };
}

/**
 * The lines leave gaps on purpose. The first has no line total, so 2 × 50 must give 100; the
 * second has no quantity and must count as 1, giving 10. Together they make the subtotal of 110,
 * and 110 − 10 + 18 is the total of 118. The customer and the first product carry markup
 * characters for the escaping test.
 */
const SALE = {
  saleId: 'V-1001',
  created_at: '2025-05-01T16:30:00Z',
  cashier: 'María',
  customer_name: '<script>alert(1)</script> & Cía',
  items: [
    { product_name: 'Refresco <grande>', quantity: 2, unit_price: 50 },
    { name: 'Pan', price: 10 },
  ],
  subtotal: 110,
  discount_amount: 10,
  tax_amount: 18,
  total: 118,
};

/**
 * Stands in for the browser. It starts with `%PDF`, which is how the replacement test tells new
 * content from the old `viejo`.
 */
const fakePdf = async () => Buffer.from('%PDF-1.4\nprueba\n%%EOF');

/**
 * Scripted dialogs that record each question in order. Without a `save` path the save dialog
 * counts as cancelled; `replace` decides the message box, where response 1 means agreed and 0
 * declined. Only the file name of the suggested path is kept, since the temporary folder differs
 * on each run.
 */
function dialogs(answers: { save?: string | null; replace?: boolean } = {}) {
  const asked: string[] = [];
  return {
    asked,
    port: {
      showSaveDialog: async (o: { defaultPath?: string }) => {
        asked.push(`save:${path.basename(o.defaultPath ?? '')}`);
        return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
      },
      showMessageBox: async () => {
        asked.push('replace?');
        return { response: answers.replace ? 1 : 0, checkboxChecked: false };
      },
    },
  };
}

describe('the receipt page', () => {
  it('writes every value of the sale as text: angle brackets and ampersands are escaped', () => {
    const html = buildReceiptHtml(SALE, new Date('2025-05-01T17:00:00Z'));
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Cía');
    expect(html).toContain('Refresco &lt;grande&gt;');
    expect(html).not.toContain('<script>');
    expect(html).toContain('<title>Recibo - V-1001</title>');
  });

  // Each row is a label and a fragment the page must contain. Non-breaking spaces are stripped
  // from the page before the search, but not from the fragment.
  it.each([
    ['the line total is quantity × price when absent', 'RD$ 100.00'],
    ['a missing quantity counts as 1', '<td>Pan</td><td class="c">1</td>'],
    ['a discount shows with a minus sign', 'Descuento: -RD$ 10.00'],
    ['the date is the Dominican local time', '01/05/2025'],
    ['the footer', '¡Gracias por su compra!'],
  ])('%s', (_l, fragment) => {
    expect(buildReceiptHtml(SALE, new Date('2025-05-01T17:00:00Z')).replace(/\u00a0/g, '')).toContain(fragment);
  });

  it('fallbacks: no id, no customer, no discount line', () => {
    const html = buildReceiptHtml({ items: [] }, new Date('2025-05-01T17:00:00Z'));
    expect(html).toContain('Recibo #:</strong> N/A');
    expect(html).toContain('Cliente General');
    expect(html).toContain('Efectivo');
    expect(html).not.toContain('Descuento:');
  });
});

describe('where a receipt may be written', () => {
  // The rows hold functions because the Documents folder exists only once the test runs.
  // `path.join` resolves the `..` beforehand, so that row hands over a plain path beside
  // Documents.
  it.each([
    ['a subfolder of Documents', (d: string) => path.join(d, 'recibos', 'r1.pdf'), true],
    ['Documents itself', (d: string) => path.join(d, 'r1.pdf'), true],
    ['leaving through ..', (d: string) => path.join(d, '..', 'r1.pdf'), false],
    ['a relative path', () => 'recibos/r1.pdf', false],
    ['not a .pdf', (d: string) => path.join(d, 'r1.exe'), false],
    ['a NUL character', (d: string) => path.join(d, 'r1\0.pdf'), false],
  ])('%s: accepted %#', (_l, make, ok) => {
    const { docs } = home();
    // Null is the refusal; any other result counts as accepted.
    expect(acceptedReceiptPath(make(docs), docs) !== null).toBe(ok);
  });

  // By its text this path lies inside Documents, so comparing names alone would accept it. `r.pdf`
  // does not exist yet, so the real location has to come from its folder, the link.
  it('a link inside Documents that points out of it is judged on its real path and refused', () => {
    const { home: h, docs } = home();
    const outside = path.join(h, 'fuera');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(docs, 'atajo'));
    expect(acceptedReceiptPath(path.join(docs, 'atajo', 'r.pdf'), docs)).toBeNull();
  });
});

describe('saving a receipt', () => {
  it('a path outside Documents is refused, logged, and the save dialog opens instead', async () => {
    const { home: h, docs } = home();
    const chosen = path.join(h, 'elegido.pdf');
    const d = dialogs({ save: chosen });
    const log = new RecordingLogger();
    const svc = createReceiptPdfService({ dialogs: d.port as never, renderer: fakePdf, documents: () => docs, logger: log as never });
    // The two `..` climb out of Documents and of the home as well. The path picked in the dialog
    // is also outside Documents, yet it is used, because the person chose it.
    const r = await svc.saveReceiptAsPdf(SALE, path.join(docs, '..', '..', 'etc', 'x.pdf'));
    expect(r).toMatchObject({ success: true, filePath: chosen, saleId: 'V-1001', message: 'Recibo guardado como PDF exitosamente' });
    expect(d.asked).toEqual(['save:recibo_V-1001.pdf']);
    expect(log.with('save-receipt-as-pdf: ruta fuera de Documentos rechazada: ')).toHaveLength(1);
  });

  it('cancelling the dialog answers USER_CANCELLED and writes nothing', async () => {
    const { docs } = home();
    const svc = createReceiptPdfService({ dialogs: dialogs().port as never, renderer: fakePdf, documents: () => docs, logger: new RecordingLogger() as never });
    expect(await svc.saveReceiptAsPdf(SALE)).toEqual({ success: false, error: 'Operación cancelada por el usuario', code: 'USER_CANCELLED' });
    expect(fs.readdirSync(docs)).toEqual(['recibos']);
  });

  it('a chosen name without .pdf gets it', async () => {
    const { home: h, docs } = home();
    const svc = createReceiptPdfService({ dialogs: dialogs({ save: path.join(h, 'recibo') }).port as never, renderer: fakePdf, documents: () => docs, logger: new RecordingLogger() as never });
    const r = await svc.saveReceiptAsPdf(SALE);
    expect((r as { filePath: string }).filePath).toBe(path.join(h, 'recibo.pdf'));
  });

  // The columns are the person's answer, how the file must begin afterwards, and the error code,
  // where null means the save succeeded.
  it.each([
    ['declined', false, 'viejo', 'USER_CANCELLED'],
    ['accepted', true, '%PDF', null],
  ])('an existing file is replaced only when the person agrees (%s)', async (_l, replace, startsWith, code) => {
    const { docs } = home();
    const target = path.join(docs, 'recibos', 'r.pdf');
    fs.writeFileSync(target, 'viejo');
    const d = dialogs({ replace });
    const svc = createReceiptPdfService({ dialogs: d.port as never, renderer: fakePdf, documents: () => docs, logger: new RecordingLogger() as never });
    const r = await svc.saveReceiptAsPdf(SALE, target);
    expect(d.asked).toEqual(['replace?']);
    expect(fs.readFileSync(target, 'utf8').startsWith(startsWith)).toBe(true);
    if (code) expect(r).toMatchObject({ success: false, code });
    else expect(r.success).toBe(true);
    // Whether declined or accepted, the folder must hold nothing but the target, so no partial or
    // temporary file may stay behind.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['r.pdf']);
  });

  it('a renderer failure answers PDF_GENERATION_ERROR and leaves no file', async () => {
    const { docs } = home();
    const target = path.join(docs, 'recibos', 'r.pdf');
    const svc = createReceiptPdfService({
      dialogs: dialogs().port as never,
      renderer: async () => Promise.reject(new Error('Chromium terminó')),
      documents: () => docs,
      logger: new RecordingLogger() as never,
    });
    expect(await svc.saveReceiptAsPdf(SALE, target)).toEqual({ success: false, error: 'No se pudo generar el PDF: Chromium terminó', code: 'PDF_GENERATION_ERROR' });
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
  });
});

describe('rendering with the system Chromium', () => {
  // The path comes from the test run's setup; when it is empty, both tests below are skipped.
  const chromium = inject('chromium');
  it.skipIf(!chromium)('makes an A4 PDF of the receipt with no network and no script', async () => {
    const { docs } = home();
    const target = path.join(docs, 'recibos', 'real.pdf');
    const svc = createReceiptPdfService({
      dialogs: dialogs().port as never,
      renderer: chromiumPdfRenderer({ chromiumPath: chromium }),
      documents: () => docs,
      logger: new RecordingLogger() as never,
    });
    // A remote image in a value would be a request from the page: it stays text, and no request leaves.
    const r = await svc.saveReceiptAsPdf({ ...SALE, cashier: '<img src="http://10.255.255.1/x.png">' }, target);
    expect(r.success).toBe(true);
    const pdf = fs.readFileSync(target);
    // Latin-1 turns each byte into one character, so binary content can be compared and searched
    // as text.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A4 is 595 × 842 points (Chromium rounds to its own pixel grid).
    const box = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf.toString('latin1'));
    expect(Math.round(Number(box![1]))).toBeGreaterThanOrEqual(595);
    expect(Math.round(Number(box![1]))).toBeLessThanOrEqual(596);
    expect(Math.round(Number(box![2]))).toBeGreaterThanOrEqual(842);
    expect(Math.round(Number(box![2]))).toBeLessThanOrEqual(843);
  }, 60_000);

  it.skipIf(!chromium)('the page can reach nothing: no image, stylesheet or script request leaves it', async () => {
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const pdf = await chromiumPdfRenderer({ chromiumPath: chromium })(
        `<html><head><link rel="stylesheet" href="http://127.0.0.1:${port}/a.css"></head><body>` +
          `<img src="http://127.0.0.1:${port}/x.png"><script>fetch('http://127.0.0.1:${port}/f')</script></body></html>`,
      );
      expect(Buffer.from(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The server is still listening here, so zero means that nothing was sent, not that a
      // request failed to connect.
      expect(requests).toBe(0);
    } finally {
      await new Promise((r) => server.close(r));
    }
  }, 60_000);
});
