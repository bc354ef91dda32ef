/**
 * What a window sends that the program cannot take as it came, on a register of a business on the
 * test MariaDB (the whole back end in a process of its own, reached through its bridge as a page
 * reaches it): a name with a no-break space, half a character and a terminal's escape is stored in
 * one form on the server and in the register's own store, with no replacement character; a price
 * past what its column holds is refused in words at the check, nothing stored; a request with
 * 249,998 arguments is answered in words with no internal cause.
 */
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-una-forma-${process.pid}`,
  nombre: 'Colmado Una Forma',
  dueno: { correo: 'rosa@unaforma.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@unaforma.do' },
  primeraCaja: 'Caja Principal',
};

describe.skipIf(!mariadbAvailable())('what a window sends, taken in one form or refused in words', () => {
  const n = negocioEnMarcha(NEGOCIO, 'unaforma', ['caja']);

  it.each([
    ['a no-break space between words', 'Arroz\u00a0Selecto\u00a0', 'Arroz Selecto'],
    ['half of a character without its other half', 'Caf\ud83de Santo Domingo', 'Cafe Santo Domingo'],
    ['an escape that clears the console', '\u001b[2JLeche entera', 'Leche entera'],
  ])('a product named with %s is one name on the server and in the register’s store', async (_que, tecleado, comoSeLee) => {
    const caja = n.equipos[0]!;
    const maria = await ventanaCon(caja, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    try {
      const { id } = await pedirEn(maria)('create-product', { name: tecleado, price: 50, cost: 30, tax_rate: 18 });
      const [[enElServidor]] = (await n.compartida.query('SELECT name FROM products WHERE id = ?', [id])) as unknown as [[{ name: string }]];
      expect(enElServidor.name).toBe(comoSeLee);
      // The register keeps its copy of the catalogue: the same name there.
      const leido = await pedirEn(maria)('get-product', id);
      expect(leido.name).toBe(comoSeLee);
      const enLaCaja = enElArchivoDelEquipo(caja, NEGOCIO.empresa, (f) => f.prepare('SELECT name FROM products WHERE id = ?').get(id) as { name: string } | undefined);
      expect(enLaCaja?.name).toBe(comoSeLee);
      expect(enElServidor.name).not.toContain('\ufffd');
    } finally {
      await maria.cerrar();
    }
  }, 120_000);

  it('a price past what its column holds is refused at the check in words, and a request with 249,998 arguments in words with no internal cause', async () => {
    const caja = n.equipos[0]!;
    const maria = await ventanaCon(caja, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    try {
      const contar = async () => ((await n.compartida.query("SELECT COUNT(*) AS c FROM products WHERE name = 'Queso de hoja'"))[0] as Array<{ c: number }>)[0]!.c;
      for (const price of [99_999_999_999, 1e15, 1e21]) {
        const r = await maria.solicitar('create-product', { name: 'Queso de hoja', price, cost: 10, tax_rate: 18 });
        expect(r, JSON.stringify(r)).toEqual({ success: false, code: 'MONTO_FUERA_DE_RANGO', error: 'Precio: el monto no puede pasar de 99,999,999.99' });
      }
      expect(await contar()).toBe(0);
      const r = await maria.solicitarConLista('pos:search-products', Array<number>(249_998).fill(0));
      expect(r, JSON.stringify(r).slice(0, 400)).toEqual({
        success: false,
        code: 'VALIDATION_ERROR',
        error: 'La solicitud trae 249,998 datos y ninguna acepta más de 16: no se procesó ni se cambió nada.',
      });
      // The window goes on being answered.
      expect(await maria.solicitar('ping')).toMatchObject({ success: true });
    } finally {
      await maria.cerrar();
    }
  }, 120_000);
});
