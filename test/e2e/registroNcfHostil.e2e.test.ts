/**
 * The record of issued numbers beside the database found as no program wrote it, on the whole
 * program in `local` mode: a shop loads its B02 range 1–5000 and sells twice; the program ends;
 * the record is replaced by one that names a number beyond every range, then by a link to another
 * file. Each start says so on the banner the administrator reads after signing in (and in the
 * log), burns no range, skips no number, leaves the link's target as it was, and the next sale
 * takes the number after the last one given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { pedir, tiendaQueVende } from './tiendaQueVende.js';

const REGISTRO = 'ncf_emitidos.json';
const SIN_EFECTO = 'ningún rango se dio por agotado ni se saltó ningún número';

describe.skipIf(!chromiumPath())('a record of issued numbers that is not to be trusted', () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-registro-hostil-'));
  let programa: ProgramaEnMarcha | undefined;

  afterAll(async () => {
    await programa?.cerrar();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('a value beyond every range and a link in its place: each told on the banner, no range burnt, the link not followed, the next number right', async () => {
    programa = await iniciarPrograma({ dataDir: carpeta });
    const tienda = await tiendaQueVende(programa, 5000);
    let admin = tienda.admin;
    const vender = () => tienda.vender(admin);
    const dados = [await vender(), await vender()];
    expect(dados).toEqual(['B0200000001', 'B0200000002']);
    await admin.cerrar();

    // The target a link would point at: someone else's file, which must stay as it is.
    const ajeno = path.join(carpeta, 'de-otro.json');
    fs.writeFileSync(ajeno, 'de otro programa');
    const casos: Array<[string, () => void, string]> = [
      [
        'un valor más allá de todo rango',
        () => {
          const bases = Object.fromEntries(programa!.archivosDeAlmacen().map((b) => [b, { B02: 9007199254740991 }]));
          fs.rmSync(path.join(carpeta, REGISTRO), { force: true });
          fs.writeFileSync(path.join(carpeta, REGISTRO), JSON.stringify(bases));
        },
        'decía que el último B02 dado fue el n.º 9007199254740991, más allá del final de todos los rangos B02 cargados',
      ],
      [
        'un enlace en su lugar',
        () => {
          fs.rmSync(path.join(carpeta, REGISTRO), { force: true });
          fs.symlinkSync(ajeno, path.join(carpeta, REGISTRO));
        },
        'en su lugar hay un enlace a otro archivo',
      ],
    ];
    for (const [, dejar, texto] of casos) {
      await programa.cerrar();
      dejar();
      programa = await iniciarPrograma({ dataDir: carpeta });
      admin = await programa.abrirVentana();
      await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
      expect(programa.consola()).toContain(texto);
      // The administrator signing in reads it on the banner.
      const pagina = await programa.abrirPagina({ aislada: true });
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      const banner = pagina.getByRole('alert').filter({ hasText: texto });
      await banner.waitFor();
      await banner.filter({ hasText: SIN_EFECTO }).waitFor();
      // And where the numbering goes on: the next NCF, then the next internal invoice.
      await pagina.getByRole('alert').filter({ hasText: `Los próximos números que se darán: B02${String(dados.length + 1).padStart(8, '0')}, FAC-${String(dados.length + 1).padStart(8, '0')}.` }).waitFor();
      await pagina.close();
      // The range is as the sales left it, and the next sale takes the next number.
      const secuencias = (await pedir(admin, 'fiscal:get-ncf-sequences')) as unknown as Array<{ tipo: string; hasta: unknown; estado: string }>;
      expect(secuencias.filter((q) => q.tipo === 'B02' && Number(q.hasta) === 5000).map((q) => q.estado)).toEqual(['activo']);
      const siguiente = await vender();
      expect(siguiente).toBe(`B02${String(dados.length + 1).padStart(8, '0')}`);
      dados.push(siguiente);
      expect(fs.readFileSync(ajeno, 'utf8')).toBe('de otro programa');
      await admin.cerrar();
    }
    expect(fs.lstatSync(path.join(carpeta, REGISTRO)).isFile()).toBe(true);
  }, 300_000);
});
