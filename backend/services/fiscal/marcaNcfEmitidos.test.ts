import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { vencimientoVigente } from '../../../test/secuenciasVigentes.js';
import { motorDePrueba } from './ncfFixture.js';
import { ARCHIVO_MARCA_NCF, crearMarcaNcf } from './marcaNcfEmitidos.js';
import { InvoiceNumberService, type AlmacenFacturas } from './InvoiceNumberService.js';
import { anunciarPasosFiscales, correrPasoFiscal, ESPERA_ESTADO_FISCAL_MS, pasoFiscalTerminado } from './estadoFiscalDelArranque.js';

const carpetas: string[] = [];
afterEach(async () => {
  await limpiarTodos();
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

/** 00:00 of 2027-01-01 in Dominican time; the ranges below expire at the end of that year. */
const RD_0000 = Date.UTC(2027, 0, 1, 4, 0);

function banco() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-marca-'));
  carpetas.push(dir);
  const { store } = almacenTemporal();
  const marca = crearMarcaNcf(() => path.join(dir, 'tenvaro_biz.db'));
  const t = motorDePrueba(store, { ms: RD_0000, marca });
  // What a new process reads from the file (the record's own reader, as the next start uses it).
  const archivo = () => ({ 'tenvaro_biz.db': crearMarcaNcf(() => path.join(dir, 'tenvaro_biz.db')).leer() });
  return { dir, store, marca, t, archivo };
}

describe('the highest NCF issued, kept outside the database', () => {
  it('rises with each committed issue, never with one whose transaction rolled back, and steps back when the number is given back', async () => {
    const { store, t, archivo } = banco();
    await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000002');
    expect(archivo()).toEqual({ 'tenvaro_biz.db': { B02: 2 } });
    await expect(
      store.runTransaction(async () => {
        expect(await t.motor.getNextNCF('B02')).toBe('B0200000003');
        throw new Error('la venta falló');
      }),
    ).rejects.toThrow('la venta falló');
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 2 });
    expect(await t.motor.devolverNumero('B0200000002')).toBe(true);
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 1 });
  });

  it('a number taken in a nested part that rolls back, under a transaction that commits, is not recorded: the next start skips nothing', async () => {
    const { store, t, archivo } = banco();
    const id = await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
    await store.runTransaction(async () => {
      await expect(
        store.runTransaction(async () => {
          expect(await t.motor.getNextNCF('B02')).toBe('B0200000002');
          throw new Error('el paso falló');
        }),
      ).rejects.toThrow('el paso falló');
      await store.run('UPDATE ncf_sequences SET alert_threshold = alert_threshold WHERE id = ?', [id]);
    });
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 1 });
    // A part that keeps its number records it once the whole commits.
    await store.runTransaction(async () => {
      await store.runTransaction(async () => {
        expect(await t.motor.getNextNCF('B02')).toBe('B0200000002');
      });
    });
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 2 });
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000003');
  });

  it.each([
    // counter put back to, the range's end, what the start says and where it leaves the row
    ['a copy two numbers behind', 2, 100, { primero: 'B0200000002', ultimo: 'B0200000003', siguiente: 'B0200000004' }, { actual: 4, estado: 'activo' }, 'se dieron los comprobantes B0200000002 a B0200000003'],
    ['a copy whose range the later sales used up', 2, 3, { primero: 'B0200000002', ultimo: 'B0200000003', siguiente: null }, { actual: 4, estado: 'agotado' }, 'La secuencia B02 queda agotada'],
  ])('a store restored from %s moves past the record and says which numbers were given after the copy', async (_caso, actual, hasta, aviso, fila, texto) => {
    const { store, t } = banco();
    const id = await t.secuencia('B02', 1, hasta, 1, vencimientoVigente());
    for (let i = 0; i < 3; i++) await t.motor.getNextNCF('B02');
    // The copy's counter: older than the numbers already given.
    await store.run("UPDATE ncf_sequences SET actual = ?, estado = 'activo' WHERE id = ?", [actual, id]);
    const avisos = await t.motor.ponerAlDiaTrasRestaurar();
    expect(avisos).toEqual([expect.objectContaining({ tipo: 'B02', ...aviso, mensaje: expect.stringContaining(texto) })]);
    expect(t.motor.avisosDeRestauracion()).toEqual(avisos);
    expect(await t.fila(id)).toMatchObject(fila);
    expect(t.lineas.some((l) => l.nivel === 'warn' && l.texto.includes(texto))).toBe(true);
    // A second look finds nothing more to move.
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
  });

  it('the start\'s notices, asked while a slow catch-up still runs past the doors\' short wait, wait for it and tell what it found', async () => {
    const { store, t } = banco();
    const id = await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    for (let i = 0; i < 3; i++) await t.motor.getNextNCF('B02');
    await store.run("UPDATE ncf_sequences SET actual = 2 WHERE id = ?", [id]);
    // The shared registry's half, the soft step: announced at the start, slow on a loaded machine.
    anunciarPasosFiscales(['numeracion-compartida'], { blando: true });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      let leidos: unknown = null;
      const pedidos = t.motor.avisosDeRestauracionAlArrancar().then((a) => (leidos = a));
      await vi.advanceTimersByTimeAsync(2 * ESPERA_ESTADO_FISCAL_MS);
      vi.useRealTimers();
      expect(leidos).toBeNull();
      const hallados = await correrPasoFiscal('numeracion-compartida', () => t.motor.ponerAlDiaConLaMarca());
      expect(hallados).toEqual([expect.objectContaining({ tipo: 'B02', primero: 'B0200000002', ultimo: 'B0200000003' })]);
      expect(await pedidos).toEqual(hallados);
    } finally {
      vi.useRealTimers();
      pasoFiscalTerminado('numeracion-compartida');
    }
  });

  it('leaves alone a counter already past the record and a range that has expired', async () => {
    const { store, t } = banco();
    const vencida = await t.secuencia('B01', 1, 100, 1, '2026-12-31');
    const vigente = await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    for (let i = 0; i < 2; i++) await t.motor.getNextNCF('B02');
    await store.run("UPDATE ncf_sequences SET actual = 2 WHERE id = ?", [vencida]);
    const marcaB01 = crearMarcaNcf(() => path.join(carpetas[0]!, 'tenvaro_biz.db'));
    marcaB01.anotar('B01', 5);
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.fila(vencida)).toMatchObject({ actual: 2 });
    expect(await t.fila(vigente)).toMatchObject({ actual: 3 });
  });
});

/** Writes `texto` over one of the record's two slots, as a power cut in the middle of a write leaves it. */
function romperRanura(ruta: string, cual: 0 | 1): void {
  const contenido = fs.readFileSync(ruta);
  const mitad = contenido.length / 2;
  const roto = Buffer.from('{"v":2,"n":99,"m":{"tenvaro_biz.db":{"B02":4');
  roto.copy(contenido, cual * mitad);
  fs.writeFileSync(ruta, contenido);
}

describe('the record that cannot mislead: checked at start, never followed through a link, never torn into a valid record', () => {
  // The store issued B0200000001 to 3 (its counter at 4) in a range 1 to 5000; then the record is found as each case leaves it.
  const RUTA = (dir: string) => path.join(dir, ARCHIVO_MARCA_NCF);
  it.each([
    ['a file that is not JSON', (d: string) => fs.writeFileSync(RUTA(d), 'garbage{'), /su contenido no es el registro/],
    ['a JSON that is not the record', (d: string) => fs.writeFileSync(RUTA(d), '{"tenvaro_biz.db":5}'), /su contenido no es el registro/],
    ['a value beyond every range end', (d: string) => fs.writeFileSync(RUTA(d), '{"tenvaro_biz.db":{"B02":9007199254740991}}'), /B02 dado fue el n\.º 9007199254740991, más allá del final de todos los rangos B02 cargados/],
    ['a value that is not a number', (d: string) => fs.writeFileSync(RUTA(d), '{"tenvaro_biz.db":{"B02":"9"}}'), /decía «9» como último B02 dado, que no es un número de comprobante/],
    ['a value of a type without a loaded range', (d: string) => fs.writeFileSync(RUTA(d), '{"tenvaro_biz.db":{"B02":3,"B14":40}}'), /último B14 dado fue el n\.º 40, pero no hay ningún rango B14 cargado/],
    ['a folder in its place', (d: string) => fs.mkdirSync(RUTA(d)), /en su lugar hay una carpeta/],
    ['a link in its place', (d: string) => fs.symlinkSync(path.join(d, 'otro.json'), RUTA(d)), /en su lugar hay un enlace/],
    [
      'both slots torn',
      (d: string) => {
        romperRanura(RUTA(d), 0);
        romperRanura(RUTA(d), 1);
      },
      /ninguna de sus dos copias está completa/,
    ],
  ])('%s: told at start, set aside, no range burnt, no number skipped, the record rebuilt', async (_caso, dejar, texto) => {
    const { dir, t, archivo } = banco();
    const id = await t.secuencia('B02', 1, 5000, 1, vencimientoVigente());
    for (let i = 0; i < 3; i++) await t.motor.getNextNCF('B02');
    // The target a link points at: a file of someone else's that must stay as it is.
    const ajeno = path.join(dir, 'otro.json');
    fs.writeFileSync(ajeno, '{"tenvaro_biz.db":{"B02":4000}}');
    fs.rmSync(RUTA(dir), { force: true });
    if (_caso === 'both slots torn') {
      await t.motor.ponerAlDiaTrasRestaurar();
    }
    dejar(dir);

    const avisos = await t.motor.ponerAlDiaTrasRestaurar();
    // And where each numbering goes on, the next NCF and the next internal invoice.
    expect(avisos).toEqual([
      expect.objectContaining({ mensaje: expect.stringMatching(texto) }),
      expect.objectContaining({ mensaje: 'Los próximos números que se darán: B0200000004, FAC-00000001.' }),
    ]);
    expect(avisos[0]!.mensaje).toContain('ningún rango se dio por agotado ni se saltó ningún número');
    expect(t.motor.avisosDeRestauracion()).toEqual(avisos);
    expect(t.lineas.some((l) => l.nivel === 'warn' && texto.test(l.texto))).toBe(true);
    expect(await t.fila(id)).toMatchObject({ actual: 4, estado: 'activo' });
    expect(fs.readFileSync(ajeno, 'utf8')).toBe('{"tenvaro_biz.db":{"B02":4000}}');
    // The record is the store's again: it protects the next start.
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 3 });
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000004');
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 4 });
    expect(fs.readFileSync(ajeno, 'utf8')).toBe('{"tenvaro_biz.db":{"B02":4000}}');
    expect(fs.lstatSync(RUTA(dir)).isFile()).toBe(true);
    // A second start finds a sound record and has nothing to say.
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
  });

  it('a write torn in one slot leaves the other: the record reads the previous count, and the start raises it to what the store committed', async () => {
    const { dir, t, archivo } = banco();
    const id = await t.secuencia('B02', 1, 5000, 1, vencimientoVigente());
    for (let i = 0; i < 5; i++) await t.motor.getNextNCF('B02');
    // The fifth write went to one slot; a power cut tears it. The other slot holds the fourth.
    const ruta = path.join(dir, ARCHIVO_MARCA_NCF);
    const antes = archivo()['tenvaro_biz.db'];
    expect(antes).toEqual({ B02: 5 });
    const lineas = fs.readFileSync(ruta, 'utf8').split('\n');
    const cual = lineas.findIndex((l) => l.includes('"B02":5')) as 0 | 1;
    romperRanura(ruta, cual);
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 4 });
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.fila(id)).toMatchObject({ actual: 6 });
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 5 });
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000006');
  });

  it('a record a number behind the committed sale (killed right after the commit) is raised at start, and a later restored copy still moves past it', async () => {
    const { store, dir, t, archivo } = banco();
    const id = await t.secuencia('B02', 1, 5000, 1, vencimientoVigente());
    for (let i = 0; i < 10; i++) await t.motor.getNextNCF('B02');
    // The record as the kill left it: B02 = 9 while B0200000010 is committed.
    fs.rmSync(path.join(dir, ARCHIVO_MARCA_NCF));
    fs.writeFileSync(path.join(dir, ARCHIVO_MARCA_NCF), '{"tenvaro_biz.db":{"B02":9}}');
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 10 });
    // A copy from before the tenth sale put back: the next number is the eleventh, never the tenth again.
    await store.run('UPDATE ncf_sequences SET actual = 10 WHERE id = ?', [id]);
    const avisos = await t.motor.ponerAlDiaTrasRestaurar();
    expect(avisos).toEqual([expect.objectContaining({ primero: 'B0200000010', ultimo: 'B0200000010', siguiente: 'B0200000011' })]);
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000011');
  });

  it('the plain record of earlier versions still protects, and is written in slots from then on', async () => {
    const { store, dir, t, archivo } = banco();
    const id = await t.secuencia('B02', 1, 5000, 1, vencimientoVigente());
    await store.run('UPDATE ncf_sequences SET actual = 4 WHERE id = ?', [id]);
    fs.writeFileSync(path.join(dir, ARCHIVO_MARCA_NCF), '{"tenvaro_biz.db":{"B02":6},"tenvaro_local.db":{"B01":2}}');
    const avisos = await t.motor.ponerAlDiaTrasRestaurar();
    expect(avisos).toEqual([expect.objectContaining({ primero: 'B0200000004', ultimo: 'B0200000006', siguiente: 'B0200000007' })]);
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000007');
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 7 });
    // The other database's record travels with the file.
    expect(crearMarcaNcf(() => path.join(dir, 'tenvaro_local.db')).leer()).toEqual({ B01: 2 });
    expect(fs.readFileSync(path.join(dir, ARCHIVO_MARCA_NCF), 'utf8')).toMatch(/^\{"v":2,/);
  });
});

/** A slot line as the record writes it, with a count of the test's choosing and its checksum. */
function ranuraCon(n: number, marcas: object): string {
  const m = JSON.stringify(marcas);
  const c = zlib.crc32(`2:${n}:${m}`).toString(16).padStart(8, '0');
  return `{"v":2,"n":${n},"m":${m},"c":"${c}"}`.padEnd(1023, ' ') + '\n';
}

/**
 * A folder nothing can be written in, the record in it too: for root (who ignores permission bits)
 * the immutable attribute, else the bits. Answers the undo.
 */
function sinEscritura(carpeta: string, archivo: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', archivo, carpeta]);
    return () => execFileSync('chattr', ['-i', archivo, carpeta]);
  }
  fs.chmodSync(archivo, 0o444);
  fs.chmodSync(carpeta, 0o555);
  return () => {
    fs.chmodSync(carpeta, 0o700);
    fs.chmodSync(archivo, 0o600);
  };
}

describe('the record at its edges: never frozen, never silent, never written through, never turned against the shop', () => {
  // The store issued B0200000001 to 3 of the shop's range 1–5000, and FAC-00000001 to 3; each case leaves the record as it says.
  const RUTA = (dir: string) => path.join(dir, ARCHIVO_MARCA_NCF);
  type Banco = ReturnType<typeof banco> & { facturas: InvoiceNumberService; otro: string; idRango: number };
  const casos: Array<[string, (b: Banco) => Promise<(() => void) | void>, RegExp | null]> = [
    [
      // Its numbers are kept: the next write counts again from one.
      'both slots valid at the largest count a number can hold',
      async ({ dir }) => {
        const linea = ranuraCon(Number.MAX_SAFE_INTEGER, { 'tenvaro_biz.db': { B02: 3, FAC: 3 } });
        fs.rmSync(RUTA(dir));
        fs.writeFileSync(RUTA(dir), linea + linea);
      },
      null,
    ],
    [
      // A plain CRC anyone can write: judged against what this store's numbering can have given.
      'an internal invoice number past anything the store can have given',
      async ({ dir }) => {
        fs.rmSync(RUTA(dir));
        fs.writeFileSync(RUTA(dir), ranuraCon(7, { 'tenvaro_biz.db': { B02: 3, FAC: Number.MAX_SAFE_INTEGER } }));
      },
      /última factura interna dada fue la n\.º 9007199254740991, más de lo que la numeración interna de esta tienda puede haber dado \(llega hasta la n\.º 99999999\)\. No se usó: el número interno sigue el de esta base de datos \(la próxima factura interna será FAC-00000004\)/,
    ],
    [
      // What a person can do: ask whoever looks after the machine (an immutable file refuses the owner's own change of permissions).
      'a record that cannot be written',
      async ({ dir }) => sinEscritura(dir, RUTA(dir)),
      /protección contra repetir comprobantes al restaurar un respaldo está apagada: .*\(el archivo o la carpeta no admite escritura\)\. .* Pida a quien administra este equipo, o a Soporte, que vuelva a permitir la escritura en ese archivo y en la carpeta de datos \(Herramientas → Abrir carpeta de datos\): el programa no puede hacerlo por sí mismo\. La protección vuelve sola en cuanto se pueda escribir\.$/,
    ],
    [
      'a hard link to the record from another file',
      async ({ dir, otro }) => {
        fs.linkSync(RUTA(dir), otro);
      },
      null,
    ],
    [
      'a value inside the installation\'s expired sample range',
      async ({ dir, t }) => {
        // Set aside when the shop loaded its own range, as loading one does.
        await t.secuencia('B02', 1, 9999, 1, '2026-12-31', 'inactivo');
        fs.rmSync(RUTA(dir));
        fs.writeFileSync(RUTA(dir), '{"tenvaro_biz.db":{"B02":6000,"FAC":3}}');
      },
      /último B02 dado fue el n\.º 6000, un número de la secuencia de ejemplo de la instalación, que ya venció/,
    ],
  ];
  it.each(casos)('%s', async (_caso, dejar, texto) => {
    const b = banco();
    const { store, dir, t, archivo } = b;
    const almacen = store as unknown as AlmacenFacturas;
    const facturas = new InvoiceNumberService({ store: almacen, marca: b.marca });
    const idRango = await t.secuencia('B02', 1, 5000, 1, vencimientoVigente());
    for (let i = 0; i < 3; i++) await t.motor.getNextNCF('B02');
    for (let i = 0; i < 3; i++) await facturas.next();
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 3, FAC: 3 });
    const otro = path.join(dir, 'copia-de-otro.json');
    const deshacer = await dejar({ ...b, facturas, otro, idRango });
    try {
      const avisos = await t.motor.ponerAlDiaTrasRestaurar();
      // Told at start (a record that cannot be written: told once, with the ranges' warning, not among
      // the start's notices), or nothing to tell; never a range burnt, never a number skipped.
      if (texto && /apagada/.test(texto.source)) {
        expect(t.motor.avisoDeProteccion()).toMatch(texto);
        expect(t.motor.avisosDeRestauracion().map((a) => a.mensaje).filter((m) => texto.test(m))).toEqual([]);
      } else if (texto) {
        expect(t.motor.avisosDeRestauracion().map((a) => a.mensaje)).toEqual(expect.arrayContaining([expect.stringMatching(texto)]));
      } else expect(avisos).toEqual([]);
      expect(await t.fila(idRango)).toMatchObject({ actual: 4, estado: 'activo' });
      const ajeno = fs.existsSync(otro) ? fs.readFileSync(otro) : null;
      // Sales go on, the record keeps rising with them whatever stands in its place.
      expect(await t.motor.getNextNCF('B02')).toBe('B0200000004');
      expect(await facturas.next()).toBe('FAC-00000004');
      if (texto && /apagada/.test(texto.source)) {
        // The counter's range notice says the protection is off while it is.
        expect(await t.motor.avisoDeRango('B02')).toMatch(texto);
        deshacer?.();
        expect(await t.motor.getNextNCF('B02')).toBe('B0200000005');
        expect(await t.motor.avisoDeRango('B02')).toBeNull();
        expect(t.motor.avisoDeProteccion()).toBeNull();
      } else {
        expect(await t.motor.getNextNCF('B02')).toBe('B0200000005');
      }
      expect(await facturas.next()).toBe('FAC-00000005');
      expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 5, FAC: 5 });
      // The other name of a hard link keeps what it held: the record was replaced, not written through.
      if (ajeno) expect(fs.readFileSync(otro)).toEqual(ajeno);
      expect(fs.lstatSync(RUTA(dir)).nlink).toBe(1);

      // A copy of the database from before the last two sales put back: both numbers move past what was given.
      await store.run('UPDATE ncf_sequences SET actual = 4 WHERE id = ?', [idRango]);
      await store.run("UPDATE app_config SET value = '3' WHERE name = 'invoice_counter'");
      await t.motor.ponerAlDiaTrasRestaurar();
      expect(t.motor.avisosDeRestauracion().map((a) => a.mensaje)).toEqual(
        expect.arrayContaining([expect.stringContaining('B0200000004'), expect.stringMatching(/de FAC-00000004 a FAC-00000005 se dieron después de la copia.*la próxima factura interna será FAC-00000006/)]),
      );
      expect(await t.motor.getNextNCF('B02')).toBe('B0200000006');
      expect(await facturas.next()).toBe('FAC-00000006');
    } finally {
      deshacer?.();
    }
  });

  it("a value the expired sample's own counter accounts for is the sample's past: nothing told, the shop's range untouched", async () => {
    const { dir, t, archivo } = banco();
    // The shop sold on the sample until it expired, then loaded its own range (which set the sample aside).
    await t.secuencia('B02', 1, 9999, 6001, '2026-12-31', 'inactivo');
    const propio = await t.secuencia('B02', 1, 5000, 1, vencimientoVigente());
    fs.writeFileSync(path.join(dir, ARCHIVO_MARCA_NCF), '{"tenvaro_biz.db":{"B02":6000}}');
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.fila(propio)).toMatchObject({ actual: 1, estado: 'activo' });
    // The record is the shop's own from then on: nothing of the sample left in it to judge.
    expect(archivo()['tenvaro_biz.db']).toEqual({});
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.fila(propio)).toMatchObject({ actual: 2 });
  });
});
