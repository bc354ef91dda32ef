/*
 * Checks the ticket by building its HTML from small records and reading it mostly as the visible
 * text a cook or driver would see. The raw HTML is inspected where escaping or a CSS class
 * matters. A fixed clock is passed to each build, so the printed time does not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { buildKitchenTicketHtml } from './kitchenTicketTemplate.js';

// 21:05 UTC is 17:05 in Santo Domingo, whatever the machine's own zone.
const AHORA = new Date(Date.UTC(2026, 2, 7, 21, 5, 0));

/**
 * The order matters. The head goes first so that stylesheet text cannot match an expectation, and
 * tags go before entities are decoded so that an escaped "<b>" survives as text. The ampersand is
 * decoded last, otherwise "&amp;lt;" would end up as "<". The \s pattern also folds no-break
 * spaces, which locale time formats may contain.
 */
function texto(html: string): string {
  return html
    .replace(/<head>[\s\S]*?<\/head>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('kitchen ticket', () => {
  it('a record without area, table and time is headed COCINA and Mesa with the current time', () => {
    const t = texto(buildKitchenTicketHtml(undefined, { ahora: AHORA }));
    expect(t.startsWith('COCINA Mesa 05:05 p. m.')).toBe(true);
    expect(t).toContain('(sin líneas)');
    expect(t).toContain('Ronda — NO es comprobante fiscal');
  });

  // Zero guests is a given value yet must print nothing, just like a missing count.
  it.each([
    [0, false],
    [undefined, false],
    [3, true],
  ])('guests %j print the pax part: %s', (guests, pax) => {
    const t = texto(buildKitchenTicketHtml({ area: 'barra', tableName: 'Mesa 4', zone: 'Terraza', waiterName: 'Luis', guests }, { ahora: AHORA }));
    expect(t).toContain('BARRA Mesa 4 · Terraza');
    expect(t).toContain('· Luis');
    expect(t.includes(`${guests} pax`)).toBe(pax);
  });

  // The note holds angle brackets so that one row proves both that it reads correctly and that it
  // is escaped in the HTML.
  it.each([
    ['a note', 'Cumpleaños: <traer vela>', 'Nota: Cumpleaños: <traer vela>'],
    ['no note', null, null],
  ])('the order’s own note under the header: %s', (_caso, note, visto) => {
    const html = buildKitchenTicketHtml({ area: 'cocina', tableName: 'Mesa 2', note, items: [{ quantity: 1, productName: 'Sopa' }] }, { ahora: AHORA });
    if (visto) {
      expect(texto(html)).toContain(visto);
      expect(html).toContain('&lt;traer vela&gt;');
    } else expect(texto(html)).not.toContain('Nota:');
  });

  it('prints each line with its course, options and note, never a price', () => {
    // The lines mix a version 1 snapshot, a plain text and an unversioned list, so both ways of
    // reading options are exercised.
    const html = buildKitchenTicketHtml(
      {
        batchId: '1234567890abcdef',
        items: [
          { quantity: 2, productName: 'Mofongo', course: 2, itemNote: 'sin sal', modifiers: [{ nombre: 'Chicharrón', precio: 50 }, { nombre: 'Ajo', precio: 0 }], modifiersVersion: 1 },
          { quantity: 1, productName: 'Jugo', course: 0, modifiers: 'Grande' },
          { quantity: 1, productName: 'Tostones', modifiers: [{ nombre: '<b>Extra</b>', precio: 25 }] },
        ],
      },
      { ahora: AHORA },
    );
    const t = texto(html);
    expect(t).toContain('2× T2 Mofongo Chicharrón · Ajo sin sal');
    expect(t).toContain('1× Jugo Grande');
    expect(t).not.toContain('T0');
    // 50 and 25 are the option prices in the record. Neither the fixed time 05:05 nor the batch
    // 12345678 contains them, so a match would mean a price was printed.
    expect(t).not.toMatch(/50|25\b|RD\$/);
    expect(html).toContain('&lt;b&gt;Extra&lt;/b&gt;');
    expect(t).toContain('Ronda 12345678 — NO es comprobante fiscal');
  });

  it.each([
    ['a reason and an authoriser', { reason: 'cliente cambió', by: 'Marta' }, 'cliente cambió · autorizó Marta'],
    ['only a reason', { reason: 'error' }, 'error'],
    ['neither', {}, null],
  ])('a void notice with %s', (_caso, anulado, motivo) => {
    // An empty void object still makes a void notice; it merely has no reason line.
    const html = buildKitchenTicketHtml({ anulado, items: [{ quantity: 1, productName: 'Pizza' }] }, { ahora: AHORA });
    const t = texto(html);
    expect(t).toContain('ANULADO — NO PREPARAR');
    // The absence check looks for the class attribute, because the stylesheet mentions the class
    // name on every ticket.
    if (motivo) expect(t).toContain(`ANULADO — NO PREPARAR ${motivo}`);
    else expect(html).not.toContain('class="motivo"');
    expect(html).toContain('<tr class="tachado">');
  });

  // The change line needs cash due and a larger payment: 1000 - 850 gives 150.00, while exact cash
  // or nothing due gives no line.
  it.each([
    ['nothing to collect whatever the customer pays with', { cashDue: 0, pagaCon: 1000, total: 850 }, 'NADA QUE COBRAR EN EFECTIVO', null],
    ['cash and change', { cashDue: 850, pagaCon: 1000, total: 850 }, 'COBRAR EN EFECTIVO: RD$850.00', 'Paga con RD$1000.00 · cambio RD$150.00'],
    ['exact cash', { cashDue: 850, pagaCon: 850, total: 850 }, 'COBRAR EN EFECTIVO: RD$850.00', null],
  ])('a dispatch with %s', (_caso, entrega, cobro, cambio) => {
    const t = texto(
      buildKitchenTicketHtml({ area: 'despacho', tableName: 'DELIVERY · Ana', delivery: { address: 'Calle 1', phone: '809', driverName: 'Pedro', paymentMethod: 'efectivo', ...entrega } }, { ahora: AHORA }),
    );
    expect(t).toContain('DESPACHO DELIVERY · Ana');
    expect(t).toContain(`Total: RD$850.00 · Método: efectivo`);
    expect(t).toContain(cobro);
    if (cambio) expect(t).toContain(cambio);
    else expect(t).not.toContain('Paga con');
    // The record has no territory, so its label must be absent as well.
    expect(t).not.toContain('Zona:');
  });

  // A batch id shorter than the eight-character cut is printed as it is.
  it('marks a reprint and prints a short batch whole', () => {
    const t = texto(buildKitchenTicketHtml({ reprint: true, batchId: 'abc' }, { ahora: AHORA }));
    expect(t).toContain('REIMPRESIÓN');
    expect(t).toContain('Ronda abc —');
  });
});
