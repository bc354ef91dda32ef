/**
 * The ledger on the real engines: the chart seeded from the template, double entry to the cent,
 * gapless numbering, periods, reversals, the books, the statements and the year close computed by
 * hand, each on the local store (the `local` mode) and on the shared MariaDB; then the same script
 * on both engines compared, and the races between two processes on the shared database.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { cerrarGateways, procesoContraBase, RAIZ, type BaseCompartida } from './gatewayHelpers.js';
import { baseContable, libroDe, solicitud, type Libro, type Motor } from './contabilidadFixture.js';
import { PLANTILLA_RD } from '../backend/services/contabilidad/plantillaPlan.js';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';

const CAJA = '1.1.01.01';
const BANCOS = '1.1.01.03';
const CXC = '1.1.02.01';
const INVENTARIO = '1.1.03.01';
const CXP = '2.1.01.01';
const ITBIS = '2.1.02.01';
const CAPITAL = '3.1.01';
/**
 * The close uses this account and the next as a pair: the year's result is credited to
 * `EJERCICIO`, debited back out of it, and lands here. After a close `EJERCICIO` is therefore back
 * at zero.
 */
const ACUMULADOS = '3.2.01';
const EJERCICIO = '3.2.02';
const VENTAS = '4.1.01';
const COSTO = '5.1.01';
const OTROS_GASTOS = '6.1.02.99';
const ALQUILER = '6.1.02.01';

/** A sale with its cost (March) and an expense (July) of 2025: the year close's worked example. */
async function anioDeEjemplo(l: Libro): Promise<void> {
  // Balances at 168 on each side: 118 + 50 against 100 + 18 + 50. It leaves 118 in cash, 18 of tax
  // owed, stock down by 50 and a margin of 50.
  await l.asentar('2025-03-10', [
    [CAJA, 118, 0],
    [VENTAS, 0, 100],
    [ITBIS, 0, 18],
    [COSTO, 50, 0],
    [INVENTARIO, 0, 50],
  ]);
  // Takes the result from 50 to 30 and cash from 118 to 98. With stock at -50, assets come to 48,
  // which equals 18 of liabilities plus 30 of result. Only March and July get a period from these
  // two entries, and the year close case depends on the other ten months having none.
  await l.asentar('2025-07-05', [
    [OTROS_GASTOS, 20, 0],
    [CAJA, 0, 20],
  ]);
}

// Without a MariaDB the sqlite cases are skipped as well, because the one shared base is created
// up front and `libroDe` takes it for both engines.
describe.skipIf(!mariadbAvailable())('the ledger on both engines', () => {
  // One database serves all the cases. They stay apart because each takes its own book from
  // `libroDe` and filters its direct queries by `l.biz`; expectations such as "the first number is
  // 1" hold only for a business with no earlier entries.
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseContable();
  });
  afterEach(cerrarGateways);
  afterAll(async () => {
    // `base` is still undefined if `beforeAll` failed, and the optional call keeps the teardown
    // from hiding that first error behind a second one.
    await base?.close();
  });

  // Both engines are held to the same literal figures, codes and messages, so a rule that one of
  // them applies differently fails under that engine's name.
  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor: Motor) => {
    it('seeds the whole template once; a second init seeds nothing and completes nothing', async () => {
      // `sembrar: false` leaves the chart empty, so that the `init` below is the one that seeds it
      // and its counts can be checked.
      const l = await libroDe(base, motor, { sembrar: false });
      expect(await l.contab.status()).toMatchObject({ inicializado: false, cuentas: 0, validacion: null, plantilla: PLANTILLA_RD.version });
      const primero = await l.contab.init({}, l.actor);
      expect(primero).toEqual({ sembradas: PLANTILLA_RD.cuentas.length, completadas: 0, yaInicializado: false, plantilla: PLANTILLA_RD.version });
      // A repeated `init` is an answer, not an error: it reports zero work and `yaInicializado:
      // true`, so a caller may run it again without checking first.
      expect(await l.contab.init({}, l.actor)).toEqual({ sembradas: 0, completadas: 0, yaInicializado: true, plantilla: PLANTILLA_RD.version });
      const cuentas = await l.contab.listAccounts({});
      expect(cuentas).toHaveLength(PLANTILLA_RD.cuentas.length);
      expect(cuentas.find((c) => c.code === CAJA)).toMatchObject({ systemKey: 'caja', level: 4, isPostable: true, accountType: 'activo', nature: 'deudora' });
      // The exact match proves two things: the first `init` is logged with its user, and the
      // second, which changed nothing, adds no row.
      const auditoria = await l.filas("SELECT user_id, activity_type FROM activity_logs WHERE business_id = ? AND activity_type LIKE 'CONTABILIDAD_%'", [l.biz]);
      expect(auditoria).toEqual([{ user_id: l.actor.userId, activity_type: 'CONTABILIDAD_INICIALIZAR_PLAN' }]);
    });

    it('completes a chart seeded from an older template: marks compatible accounts, creates missing ones with their groups', async () => {
      const ACTIVOS_FIJOS = ['depreciacion_acumulada', 'gasto_depreciacion', 'gastos_pagados_anticipado', 'ganancia_venta_activos', 'perdida_venta_activos'];
      const NOMINA = ['sueldos_salarios', 'cargas_patronales_tss', 'gasto_infotep', 'afp_retenido', 'sfs_retenido', 'isr_asalariados_retenido', 'otras_deducciones_nomina', 'sueldos_por_pagar', 'tss_patronal_por_pagar', 'infotep_por_pagar'];
      // Eight accounts taken out of the older template: the three groups `1.1.05`, `1.2.02` and
      // `6.1.03`, and the five postable accounts that carry the keys in `ACTIVOS_FIJOS`. A
      // template row holds its code at index 0 and its system key at index 4.
      const sinActivos = new Set(['1.1.05', '1.1.05.01', '1.2.02', '1.2.02.01', '6.1.03', '6.1.03.01', '4.2.02', '6.2.03']);
      const antigua = {
        version: 'RD-2024.1',
        cuentas: PLANTILLA_RD.cuentas.filter((f) => !sinActivos.has(f[0])).map((f) => (NOMINA.includes(String(f[4] ?? '')) ? ([f[0], f[1], f[2], f[3], ''] as const) : f)),
      };
      const l = await libroDe(base, motor, { plantilla: antigua });
      // The same book and data, now served with the current template. The second `init` must
      // compare the stored chart with it and add only the differences.
      const nueva = l.conPlantilla(PLANTILLA_RD);
      const r = await nueva.init({}, l.actor);
      // 18 = 8 accounts created + 10 payroll accounts that were already there and only receive
      // their system key. `sembradas` stays 0 because the chart as a whole was not seeded again.
      expect(r).toEqual({ sembradas: 0, completadas: 18, yaInicializado: true, plantilla: PLANTILLA_RD.version });
      const cuentas = await nueva.listAccounts({});
      const claves = new Map(cuentas.filter((c) => c.systemKey !== null).map((c) => [c.systemKey, c]));
      // The key travels inside the compared pair so that a failure shows which system key is
      // absent or sits on an account that takes no lines.
      for (const k of [...ACTIVOS_FIJOS, ...NOMINA]) expect([k, claves.get(k)?.isPostable]).toEqual([k, true]);
      expect(claves.get('depreciacion_acumulada')).toMatchObject({ code: '1.2.02.01', level: 4, nature: 'acreedora' });
      expect(cuentas.find((c) => c.code === '1.2.02')).toMatchObject({ isPostable: false, level: 3, systemKey: null });
      expect(await nueva.init({}, l.actor)).toMatchObject({ completadas: 0 });
    });

    it('keeps the chart’s rules: groups take no lines, system accounts keep their shape, used accounts their code', async () => {
      const l = await libroDe(base, motor);
      const c = l.contab;
      // A plain lookup from code to id. It is also used for postable accounts such as `CAJA`, not
      // just for groups.
      const grupo = (code: string) => l.cuenta(code);
      // `CAJA` receives entry lines, so it cannot also be a parent: a balance would then be partly
      // its own and partly the sum of its children.
      await expect(c.saveAccount({ code: '1.1.01.01.01', name: 'Caja 2', parentId: grupo(CAJA) }, l.actor)).rejects.toMatchObject({ code: 'PADRE_POSTABLE' });
      await expect(c.saveAccount({ code: '1.1.01.09', name: 'Caja 3', parentId: grupo('1.1.01'), accountType: 'gasto' }, l.actor)).rejects.toMatchObject({
        code: 'VALIDATION',
        message: 'Una subcuenta lleva el tipo de su cuenta padre',
      });
      // The type is not sent: the new account takes `activo` from its parent and level 4 from the
      // parent's 3. It is postable unless the request says otherwise.
      const nueva = await c.saveAccount({ code: '1.1.01.09', name: 'Caja de eventos', parentId: grupo('1.1.01') }, l.actor);
      expect(nueva).toMatchObject({ accountType: 'activo', level: 4, isPostable: true, systemKey: null });
      // Sending the same new account twice returns the first one's id. The next call shows the
      // limit: the same code with another name counts as a different account and is refused as a
      // duplicate.
      expect(await c.saveAccount({ code: '1.1.01.09', name: 'Caja de eventos', parentId: grupo('1.1.01') }, l.actor)).toMatchObject({ id: nueva.id, idempotente: true });
      await expect(c.saveAccount({ code: '1.1.01.09', name: 'Otra', parentId: grupo('1.1.01') }, l.actor)).rejects.toMatchObject({ code: 'CODIGO_DUPLICADO', message: 'Ya hay una cuenta con el código 1.1.01.09' });
      // Eight levels deep at most.
      let padre = (await c.saveAccount({ code: '9', name: 'Orden', accountType: 'activo', isPostable: false }, l.actor)).id;
      // Each account hangs from the one made in the previous turn through `parentId`. Levels 2 to
      // 7 must be groups, since a postable account accepts no children; only level 8 is postable,
      // and that is why the next request is refused with `PADRE_POSTABLE`.
      for (let nivel = 2; nivel <= 8; nivel++) padre = (await c.saveAccount({ code: `9.${'1'.repeat(nivel)}`, name: `Nivel ${nivel}`, parentId: padre, isPostable: nivel === 8 ? true : false }, l.actor)).id;
      await expect(c.saveAccount({ code: '1.1.01.10', name: 'Bajo una postable', parentId: padre }, l.actor)).rejects.toMatchObject({ code: 'PADRE_POSTABLE' });

      // A draft is a movement: the account keeps its code and is not deleted.
      await c.saveEntry({ requestId: solicitud(), entryDate: '2025-05-01', concept: 'Feria', lines: [{ accountId: nueva.id, debit: 5 }, { accountId: l.cuenta(VENTAS), credit: 5 }] }, l.actor);
      await expect(c.saveAccount({ id: nueva.id, code: '1.1.01.19' }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_CON_MOVIMIENTOS' });
      await expect(c.deleteAccount({ id: nueva.id }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_CON_MOVIMIENTOS' });
      // The name stays editable after the account has movements. The code and the account's
      // existence are what the draft freezes.
      expect(await c.saveAccount({ id: nueva.id, name: 'Caja de ferias' }, l.actor)).toMatchObject({ code: '1.1.01.09', name: 'Caja de ferias' });

      // Automatic entries find accounts by role, so one with a system key must stay postable,
      // active and present. Renaming it, as in the next call, is allowed and leaves the key in
      // place.
      await expect(c.saveAccount({ id: grupo(CAJA), isPostable: false }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_DEL_SISTEMA' });
      expect(await c.saveAccount({ id: grupo(CAJA), name: 'Caja principal' }, l.actor)).toMatchObject({ name: 'Caja principal', systemKey: 'caja' });
      await expect(c.setAccountActive({ id: grupo(CAJA) }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_DEL_SISTEMA', message: 'Es una cuenta del sistema: no se inactiva' });
      await expect(c.deleteAccount({ id: grupo(CAJA) }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_DEL_SISTEMA' });
      // The opposite conversion is blocked as well: a group that has children cannot start taking
      // lines of its own.
      await expect(c.saveAccount({ id: grupo('1.1.01'), isPostable: true }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_CON_SUBCUENTAS' });

      // An account deactivated after a draft was saved stops its posting until the line changes.
      const otro = await l.borrador('2025-05-02', [[ALQUILER, 7, 0], [CAJA, 0, 7]]);
      expect(await c.setAccountActive({ id: grupo(ALQUILER) }, l.actor)).toMatchObject({ isActive: false });
      // Accounts are checked again at posting time, not only when the draft is saved. The message
      // counts lines from 1, so the rent line, first in the entry, is "Línea 1".
      await expect(c.postEntry({ id: otro.id }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_CONTABLE_INACTIVA', message: `Línea 1: la cuenta ${ALQUILER} está inactiva` });
      expect((await c.listAccounts({ incluirInactivas: false })).some((x) => x.code === ALQUILER)).toBe(false);
      // The single movement counted here is the draft saved above, which was never posted.
      expect((await c.listAccounts({})).find((x) => x.code === '1.1.01.09')).toMatchObject({ movimientos: 1 });

      await expect(c.setValidation({ contador: 'Al', fecha: '2025-12-01' }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION', message: 'Nombre del contador: al menos 3 caracteres' });
      // The owner acts without a user id, so `por` is null. Reopening a month as the owner leaves
      // `reopenedBy` null in the same way.
      expect(await c.setValidation({ contador: 'Ana Pérez', fecha: '2025-12-01' }, l.dueno)).toEqual({ validacion: { contador: 'Ana Pérez', fecha: '2025-12-01', por: null } });
      expect(await c.setValidation({ quitar: true }, l.actor)).toEqual({ validacion: null });
      expect((await c.status()).validacion).toBeNull();
    });

    it('answers a repeated draft request with the first draft, and refuses one with other content', async () => {
      const l = await libroDe(base, motor);
      const requestId = solicitud('dup');
      // Kept in a variable so that the retry sends identical content. The service recognises a
      // retry by its `requestId` and then compares the content before deciding that it is one.
      const pedido = { requestId, entryDate: '2025-06-01', concept: 'Compra de útiles', lines: [{ accountId: l.cuenta(ALQUILER), debit: 12, credit: 0 }, { accountId: l.cuenta(CAJA), debit: 0, credit: 12 }] };
      const primero = await l.contab.saveEntry(pedido, l.actor);
      await l.contab.postEntry({ id: primero.id }, l.actor);
      // The retry arrives after the posting and gets the entry in its present state,
      // `CONTABILIZADO`, rather than a copy of the first answer. No second entry is created.
      expect(await l.contab.saveEntry(pedido, l.actor)).toMatchObject({ id: primero.id, status: 'CONTABILIZADO', idempotente: true });
      // Same `requestId`, different concept. Answering with the first entry would make the user
      // believe the second purchase was recorded, so the request is refused and the message names
      // the field that differs.
      await expect(l.contab.saveEntry({ ...pedido, concept: 'Otra compra' }, l.actor)).rejects.toMatchObject({
        code: 'REQUEST_CONFLICT',
        message: 'Esta solicitud ya se registró con otro contenido (el concepto). Cierre y vuelva a abrir el formulario para registrar otro asiento.',
      });
      await expect(l.contab.saveEntry({ id: primero.id, concept: 'Editar' }, l.actor)).rejects.toMatchObject({ code: 'ASIENTO_NO_EDITABLE' });

      // Moving a draft to another month needs both months open.
      const b = await l.borrador('2025-06-10', [[CAJA, 3, 0], [VENTAS, 0, 3]]);
      // This entry brings the July period into being; without it there would be no row to find and
      // close below.
      await l.asentar('2025-07-01', [[CAJA, 1, 0], [VENTAS, 0, 1]]);
      const julio = (await l.contab.listPeriods({ year: 2025 })).find((p) => p.month === 7)!;
      await l.contab.closePeriod({ id: julio.id }, l.actor);
      // The draft lies in an open June, so the refusal comes from the target month. The draft
      // stays where it was, and the next call can still move it to August.
      await expect(l.contab.saveEntry({ id: b.id, entryDate: '2025-07-15' }, l.actor)).rejects.toMatchObject({ code: 'PERIODO_CERRADO' });
      expect(await l.contab.saveEntry({ id: b.id, entryDate: '2025-08-15' }, l.actor)).toMatchObject({ entryDate: '2025-08-15', status: 'BORRADOR' });
      // The twelve months split three ways: June and August are open, nine never had a period, and
      // July appears in neither list because it is closed. August exists only because the draft
      // moved there.
      expect(await l.estados.yearStatus({ year: 2025 })).toEqual({
        year: 2025,
        cerrado: false,
        cierre: null,
        periodosAbiertos: [6, 8],
        mesesSinPeriodo: [1, 2, 3, 4, 5, 9, 10, 11, 12],
        borradores: 1,
      });
    });

    it('posts entries that balance to the cent and keeps an unbalanced one a draft without number', async () => {
      const l = await libroDe(base, motor);
      // The first case cannot be checked by adding the amounts as they come: in binary floating
      // point 0.1 + 0.2 is 0.30000000000000004, not 0.3. In whole cents it is 10 + 20 = 30. The
      // amounts also mix numbers and text, as a form may send them.
      const casos: Array<[string, Array<[string, number | string, number | string]>]> = [
        ['0.10 + 0.20 contra 0.30', [[CAJA, 0.1, 0], [BANCOS, '0.20', ''], [VENTAS, 0, 0.3]]],
        ['33.33 + 33.33 + 33.34 contra 100.00', [[ALQUILER, 33.33, 0], [OTROS_GASTOS, '33.33', 0], [COSTO, 33.34, 0], [CAJA, 0, '100.00']]],
      ];
      for (const [, lineas] of casos) {
        const e = await l.asentar('2025-04-01', lineas);
        expect(e.status).toBe('CONTABILIZADO');
        expect(e.totalDebit).toBe(e.totalCredit);
      }
      // One cent short. Saving accepts it, because a draft may be unfinished; the balance is
      // demanded only when posting.
      const descuadrado = await l.borrador('2025-04-02', [[CAJA, 100, 0], [VENTAS, 0, 99.99]]);
      await expect(l.contab.postEntry({ id: descuadrado.id }, l.actor)).rejects.toMatchObject({
        code: 'ASIENTO_DESCUADRADO',
        message: 'El asiento no cuadra: débitos RD$100 y créditos RD$99.99 deben ser iguales y mayores que 0',
      });
      // A refused posting must leave nothing behind: the entry is still a draft and has used up no
      // number, so the posted ones below remain 1 and 2.
      expect(await l.contab.getEntry(descuadrado.id)).toMatchObject({ status: 'BORRADOR', number: null, totalDebit: 100, totalCredit: 99.99 });
      const numeros = (await l.contab.listEntries({ status: 'CONTABILIZADO' })).map((e) => e.number).sort();
      expect(numeros).toEqual([1, 2]);
    });

    it('numbers posted entries per year without gaps: voided drafts take none, a December draft posted later takes December’s year', async () => {
      const l = await libroDe(base, motor);
      // Saved first but posted after `a` and `b`. If numbers were handed out when a draft is
      // saved, or taken from the year of the latest posting, this entry would show it.
      const diciembre = await l.borrador('2025-12-20', [[CAJA, 10, 0], [VENTAS, 0, 10]]);
      const anulado = await l.borrador('2026-01-03', [[CAJA, 5, 0], [VENTAS, 0, 5]]);
      const a = await l.asentar('2026-01-05', [[CAJA, 1, 0], [VENTAS, 0, 1]]);
      await l.contab.voidEntry({ id: anulado.id, motivo: 'Duplicado por error' }, l.actor);
      const b = await l.asentar('2026-02-05', [[CAJA, 2, 0], [VENTAS, 0, 2]]);
      const dic = await l.contab.postEntry({ id: diciembre.id }, l.actor);
      // Dated before `b` but posted after it, and it takes 3. Within a year the numbers follow the
      // order of posting, not the entry dates.
      const c = await l.asentar('2026-01-20', [[CAJA, 3, 0], [VENTAS, 0, 3]]);
      expect([a, b, c].map((e) => [e.year, e.number])).toEqual([
        [2026, 1],
        [2026, 2],
        [2026, 3],
      ]);
      // 2025 has its own counter: the December entry is number 1 there and leaves no hole in the
      // 2026 sequence, although it was posted between 2 and 3.
      expect([dic.year, dic.number]).toEqual([2025, 1]);
      expect(await l.contab.getEntry(anulado.id)).toMatchObject({ status: 'ANULADO', number: null, voidReason: 'Duplicado por error' });
      // Posting again answers the entry as it is.
      expect(await l.contab.postEntry({ id: a.id }, l.actor)).toMatchObject({ number: 1, idempotente: true });
    });

    it('keeps a closed month shut: drafts stop the close, a closed month takes no entry, a reopening needs its reason', async () => {
      const l = await libroDe(base, motor);
      const borrador = await l.borrador('2025-03-10', [[CAJA, 10, 0], [VENTAS, 0, 10]]);
      // The March period was created by saving the draft, so it is the only one of the year and
      // can be taken by position.
      const [marzo] = await l.contab.listPeriods({ year: 2025 });
      expect(marzo).toMatchObject({ year: 2025, month: 3, status: 'ABIERTO', borradores: 1, contabilizados: 0 });
      // A draft left in a closed month could no longer be posted, so the close demands that each
      // one be posted or voided first.
      await expect(l.contab.closePeriod({ id: marzo!.id }, l.actor)).rejects.toMatchObject({
        code: 'PERIODO_CON_BORRADORES',
        message: 'El período tiene 1 borrador(es): contabilícelos o anúlelos antes de cerrar',
      });
      await l.contab.voidEntry({ id: borrador.id, motivo: 'No corresponde' }, l.actor);
      const cerrado = await l.contab.closePeriod({ id: marzo!.id }, l.actor);
      expect(cerrado).toMatchObject({ status: 'CERRADO', closedBy: l.actor.userId });
      // The closed month refuses even a new draft, not just a posting. Otherwise it could again
      // hold the drafts that the close has just ruled out.
      await expect(l.borrador('2025-03-15', [[CAJA, 1, 0], [VENTAS, 0, 1]])).rejects.toMatchObject({
        code: 'PERIODO_CERRADO',
        message: 'El período 03/2025 está cerrado: no acepta asientos con fecha suya',
      });
      // Unlike a repeated posting, closing a closed month is an error and not an idempotent
      // answer.
      await expect(l.contab.closePeriod({ id: marzo!.id }, l.actor)).rejects.toMatchObject({ code: 'ESTADO_INVALIDO' });
      await expect(l.contab.reopenPeriod({ id: marzo!.id, motivo: 'abcd' }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION' });
      const reabierto = await l.contab.reopenPeriod({ id: marzo!.id, motivo: 'Falta una factura' }, l.dueno);
      // Reopening adds its reason but does not erase who closed the month: `closedBy` still names
      // the first user.
      expect(reabierto).toMatchObject({ status: 'ABIERTO', reopenReason: 'Falta una factura', reopenedBy: null, closedBy: l.actor.userId });
      // Number 1 is still free, since the voided draft was never given one.
      expect((await l.asentar('2025-03-15', [[CAJA, 1, 0], [VENTAS, 0, 1]])).number).toBe(1);
    });

    it('reverses a posted entry once, with the sides swapped, leaving no balance; a reversal is never reversed', async () => {
      const l = await libroDe(base, motor);
      const original = await l.asentar('2025-05-02', [[ALQUILER, 250.5, 0], [BANCOS, 0, 250.5]]);
      const requestId = solicitud('rev');
      const reverso = await l.contab.reverseEntry({ id: original.id, requestId, entryDate: '2025-05-20', motivo: 'Pago duplicado' }, l.actor);
      // A reversal is an ordinary numbered entry of its own year, and its concept cites the
      // original as year-number, here 2025-1. The original is not deleted or changed in its
      // amounts; only its status and link change.
      expect(reverso).toMatchObject({ origin: 'reverso', number: 2, reversalOfId: original.id, concept: 'Reverso del asiento 2025-1: Pago duplicado' });
      expect(reverso.lineas.map((x) => [x.accountCode, x.debit, x.credit])).toEqual([
        [ALQUILER, 0, 250.5],
        [BANCOS, 250.5, 0],
      ]);
      expect(await l.contab.getEntry(original.id)).toMatchObject({ status: 'REVERSADO', reversedById: reverso.id });
      // The retry leaves out the date and is still recognised as the same request. The next call,
      // with a fresh `requestId`, asks for a second reversal of the same entry and is refused.
      expect(await l.contab.reverseEntry({ id: original.id, requestId, motivo: 'Pago duplicado' }, l.actor)).toMatchObject({ id: reverso.id, idempotente: true });
      await expect(l.contab.reverseEntry({ id: original.id, requestId: solicitud('rev'), motivo: 'Otra vez' }, l.actor)).rejects.toMatchObject({ code: 'ESTADO_INVALIDO' });
      await expect(l.contab.reverseEntry({ id: reverso.id, requestId: solicitud('rev'), motivo: 'Deshacer' }, l.actor)).rejects.toMatchObject({ code: 'ASIENTO_ES_REVERSO' });
      // This `requestId` already belongs to the reversal of another entry. The answer is
      // `REQUEST_CONFLICT` and not `ASIENTO_ES_REVERSO`, so the request is checked before the rule
      // on reversals.
      await expect(l.contab.reverseEntry({ id: reverso.id, requestId, motivo: 'Deshacer' }, l.actor)).rejects.toMatchObject({ code: 'REQUEST_CONFLICT' });

      const balanza = await l.contab.trialBalance({ year: 2025 });
      const alquiler = balanza.filas.find((f) => f.code === ALQUILER)!;
      // Both entries stay in the books: the account shows 250.50 on each side and a balance of 0,
      // instead of disappearing from the trial balance.
      expect(alquiler).toMatchObject({ debitos: 250.5, creditos: 250.5, saldoFinal: 0 });
      expect(balanza.totales.cuadrado).toBe(true);
      const diario = await l.contab.journal({ year: 2025 });
      expect(diario.asientos.map((a) => [a.number, a.status])).toEqual([
        [1, 'REVERSADO'],
        [2, 'CONTABILIZADO'],
      ]);
    });

    it('adds every group up from its postable accounts at any depth; the ledger runs by nature and names counterparts', async () => {
      const l = await libroDe(base, motor);
      await l.asentar('2025-01-02', [[BANCOS, 1000, 0], [CAPITAL, 0, 1000]]);
      await l.asentar('2025-02-10', [[CXC, 300, 0], [VENTAS, 0, 254.24], [ITBIS, 0, 45.76]]);
      await l.asentar('2025-02-11', [[INVENTARIO, 400, 0], [CXP, 0, 400]]);
      await l.asentar('2025-02-12', [[ALQUILER, 100, 0], [OTROS_GASTOS, 20, 0], [CAJA, 0, 120]]);
      // The range starts in February, so January's 1,000 of capital enters as opening balance and
      // not as a movement of the period.
      const balanza = await l.contab.trialBalance({ from: '2025-02-01', to: '2025-02-28' });
      const fila = (code: string) => balanza.filas.find((f) => f.code === code)!;
      const postables = balanza.filas.filter((f) => f.isPostable);
      for (const grupo of balanza.filas.filter((f) => !f.isPostable)) {
        // The dot after the group's code matters: with a bare prefix, a group `1.1` would also
        // take in a code such as `1.10`. Matching on the prefix reaches accounts at any depth
        // below.
        const debajo = postables.filter((p) => p.code.startsWith(`${grupo.code}.`));
        // The expected sums are added in cents and divided at the end, so that floating-point
        // residue does not fail the comparison. The code is included to identify the group when it
        // fails.
        expect([grupo.code, grupo.debitos, grupo.creditos]).toEqual([
          grupo.code,
          Math.round(debajo.reduce((s, p) => s + p.debitos * 100, 0)) / 100,
          Math.round(debajo.reduce((s, p) => s + p.creditos * 100, 0)) / 100,
        ]);
      }
      // Assets opened with 1,000 in the bank; February adds 300 receivable and 400 of stock, and
      // takes 120 from cash: 1000 + 700 - 120 = 1580.
      expect(fila('1')).toMatchObject({ level: 1, saldoInicial: 1000, debitos: 700, creditos: 120, saldoFinal: 1580 });
      expect(fila(CAPITAL)).toMatchObject({ saldoInicial: 1000, debitos: 0, creditos: 0, saldoFinal: 1000, saldoAcreedor: 1000 });
      // Cash ends 120 below zero, and that amount goes to the credit column instead of reducing
      // the debit one. Debit: 1000 + 300 + 400 + 120 of expenses = 1820. Credit: 1000 + 254.24 +
      // 45.76 + 400 + 120 = 1820.
      expect(balanza.totales).toEqual({ debitos: 820, creditos: 820, saldoDeudor: 1820, saldoAcreedor: 1820, cuadrado: true });
      expect(balanza.preliminar).toBe(true);

      const mayor = await l.contab.ledger({ year: 2025, codeFrom: '1.1.01', codeTo: '1.1.01' });
      expect(mayor.cuentas.map((c) => [c.code, c.saldoInicial, c.saldoFinal])).toEqual([
        [CAJA, 0, -120],
        [BANCOS, 0, 1000],
      ]);
      // Cash is an account of debit nature, so a credit of 120 runs its balance to -120. The entry
      // has two accounts on the other side, and both are named.
      expect(mayor.cuentas[0]!.movimientos[0]).toMatchObject({ contrapartida: `${ALQUILER}, ${OTROS_GASTOS}`, credit: 120, saldo: -120 });
      await l.contab.setValidation({ contador: 'Ana Pérez', fecha: '2025-12-01' }, l.actor);
      // February is still open, yet the journal is no longer preliminary: for the books the
      // accountant's validation is enough. The statements also look at open months, as the cash
      // flow case shows.
      expect((await l.contab.journal({ year: 2025, month: 2 })).preliminar).toBe(false);
    });

    it('closes 2025 as computed by hand, and reopens it only after 2026', async () => {
      const l = await libroDe(base, motor);
      await anioDeEjemplo(l);
      // The book's clock is set by hand. The last day of the year is still too early to close it,
      // and the first day of the next one is enough.
      l.hoy('2025-12-31');
      await expect(l.estados.yearClose({ year: 2025 }, l.actor)).rejects.toMatchObject({
        code: 'ANIO_NO_TERMINADO',
        message: 'El año 2025 aún no termina: se cierra a partir del 01/01/2026',
      });
      l.hoy('2026-01-01');
      // Only the periods that exist and are open are listed. The ten months that never had one do
      // not stop the close, which creates them itself, as `periodosCreados` shows below.
      await expect(l.estados.yearClose({ year: 2025 }, l.actor)).rejects.toMatchObject({ code: 'ANIO_CON_PERIODOS_ABIERTOS', message: 'Para cerrar el año 2025 deben estar cerrados sus 12 períodos: faltan 03/2025, 07/2025' });
      await l.cerrarMeses(2025);
      const cierre = await l.estados.yearClose({ year: 2025 }, l.actor);
      expect(cierre).toMatchObject({ year: 2025, number: 3, resultado: 30, lineas: 6, periodosCreados: [1, 2, 4, 5, 6, 8, 9, 10, 11, 12], sinAsiento: false });
      const asiento = await l.contab.getEntry(cierre.entryId);
      expect(asiento).toMatchObject({ origin: 'cierre', sourceId: '2025', entryDate: '2025-12-31', totalDebit: 130, totalCredit: 130, concept: 'Cierre del ejercicio 2025' });
      // The first three lines bring the income and expense accounts to zero. The difference, 100 -
      // 50 - 20 = 30, enters `EJERCICIO` and leaves it for `ACUMULADOS`. Each side adds up to 130:
      // 100 + 30 against 50 + 20 + 30 + 30.
      expect(asiento.lineas.map((x) => [x.accountCode, x.debit, x.credit])).toEqual([
        [VENTAS, 100, 0],
        [COSTO, 0, 50],
        [OTROS_GASTOS, 0, 20],
        [EJERCICIO, 0, 30],
        [EJERCICIO, 30, 0],
        [ACUMULADOS, 0, 30],
      ]);

      const balance = await l.estados.balanceSheet({ date: '2025-12-31' });
      // Assets 118 - 20 - 50 = 48; liabilities are the 18 of tax. The 30 of equity now sits in the
      // accounts, so the computed result of the year must be 0 or it would be counted twice.
      expect(balance).toMatchObject({ cuadra: true, diferencia: 0, activo: { total: 48 }, pasivo: { total: 18 }, patrimonio: { cuentas: 30, resultadoEjercicio: 0, total: 30 } });
      const resultados = await l.estados.incomeStatement({ year: 2025 });
      // The closing entry emptied the sales and cost accounts, but the income statement leaves
      // that entry out; otherwise a closed year would report zero throughout.
      expect(resultados.lineas).toMatchObject({ ventasBrutas: 100, costoVentas: 50, gastosOperativos: 20, resultado: 30 });
      expect(resultados.motivosPreliminar).toEqual(['El plan de cuentas no está validado por el contador.']);
      const patrimonio = await l.estados.equityChanges({ year: 2025 });
      // The result row earns 30 and hands 30 over, and the accumulated row receives it. The total
      // of the close column is 0 because closing moves equity between accounts without changing
      // it.
      expect(patrimonio.filas.map((f) => [f.clave, f.resultadoPeriodo, f.cierre, f.final])).toEqual([
        ['capital', 0, 0, 0],
        ['acumulados', 0, 30, 30],
        ['resultado', 30, -30, 0],
        ['total', 30, 0, 30],
      ]);
      expect(await l.estados.yearClose({ year: 2025 }, l.actor)).toEqual({ year: 2025, entryId: cierre.entryId, number: 3, idempotente: true });
      const [marzo] = (await l.contab.listPeriods({ year: 2025 })).filter((p) => p.month === 3);
      // A month of a closed year cannot be reopened by itself: an entry added to it would change a
      // result that has already been carried over. The year has to be reopened first.
      await expect(l.contab.reopenPeriod({ id: marzo!.id, motivo: 'Revisar ventas' }, l.actor)).rejects.toMatchObject({ code: 'ANIO_CERRADO' });

      l.hoy('2027-01-01');
      // 2026 has no entries, so there is nothing to bring to zero and no closing entry is written.
      // The year is closed all the same, with its twelve periods created, and `yearStatus` reports
      // `cerrado: true` with a null `cierre`.
      const sinResultados = await l.estados.yearClose({ year: 2026 }, l.actor);
      expect(sinResultados).toMatchObject({ entryId: null, number: null, sinAsiento: true, resultado: 0, periodosCreados: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] });
      expect(await l.estados.yearStatus({ year: 2026 })).toMatchObject({ cerrado: true, cierre: null, periodosAbiertos: [], mesesSinPeriodo: [] });
      // Years are reopened from the latest backwards, and closed in the opposite order: further
      // down, closing 2026 is refused while 2025 is open.
      await expect(l.estados.yearReopen({ year: 2025, motivo: 'Ajuste de auditoría' }, l.actor)).rejects.toMatchObject({
        code: 'ANIO_POSTERIOR_CERRADO',
        message: 'El año 2026 está cerrado: reábralo antes de reabrir 2025',
      });
      // This close had no entry to undo, so both ids are null and reopening only changes the state
      // of the year.
      expect(await l.estados.yearReopen({ year: 2026, motivo: 'Ajuste de auditoría' }, l.actor)).toEqual({ year: 2026, cierreId: null, reversoId: null, reabierto: true });
      const reapertura = await l.estados.yearReopen({ year: 2025, motivo: 'Ajuste de auditoría' }, l.actor);
      // Reopening undoes the close with a reversal dated on the same 31 December, which takes the
      // next number of 2025 although that year's months are closed.
      expect(await l.contab.getEntry(reapertura.reversoId)).toMatchObject({ entryDate: '2025-12-31', number: 4, concept: 'Reverso del asiento 2025-3: Ajuste de auditoría' });
      expect(await l.contab.getEntry(cierre.entryId)).toMatchObject({ status: 'REVERSADO' });
      // The 30 returns from the accounts to the computed result of the year, and total equity is
      // the same as before.
      expect((await l.estados.balanceSheet({ date: '2025-12-31' })).patrimonio).toMatchObject({ cuentas: 0, resultadoEjercicio: 30, total: 30 });
      await expect(l.estados.yearClose({ year: 2026 }, l.actor)).rejects.toMatchObject({ code: 'ANIO_ANTERIOR_SIN_CERRAR' });
      // The close succeeds without closing the months again, so reopening the year had left them
      // closed. The new entry has its own source, `2025-2`, because the first close, now reversed,
      // keeps `2025`.
      const otraVez = await l.estados.yearClose({ year: 2025 }, l.actor);
      expect(await l.contab.getEntry(otraVez.entryId)).toMatchObject({ sourceId: '2025-2', number: 5, status: 'CONTABILIZADO' });
      const acciones = await l.filas("SELECT activity_type FROM activity_logs WHERE business_id = ? AND activity_type IN ('CONTABILIDAD_CIERRE_ANUAL', 'CONTABILIDAD_REABRIR_ANIO') ORDER BY created_at", [l.biz]);
      // Three closes (2025, 2026 without an entry, 2025 again) and two reopenings. Neither the
      // repeated close nor the refused attempts are logged. Sorting removes any dependence on rows
      // with the same timestamp.
      expect(acciones.map((a) => a.activity_type).sort()).toEqual(['CONTABILIDAD_CIERRE_ANUAL', 'CONTABILIDAD_CIERRE_ANUAL', 'CONTABILIDAD_CIERRE_ANUAL', 'CONTABILIDAD_REABRIR_ANIO', 'CONTABILIDAD_REABRIR_ANIO']);
    });

    it('splits the cash flow by counterpart, sums the centres to the total and names the months still open', async () => {
      const l = await libroDe(base, motor);
      await l.asentar('2025-01-02', [[BANCOS, 1000, 0], [CAPITAL, 0, 1000]]);
      // A transfer between two cash accounts changes no total of cash. It must be counted in
      // `asientosNeutros` and not appear as money in or out.
      await l.asentar('2025-01-03', [[CAJA, 500, 0], [BANCOS, 0, 500]]);
      // One entry holds a cash sale and the stock it used. The 60 of cost against inventory moves
      // no money, so the cash flow must show 100 collected and nothing under suppliers. The centre
      // is written in two ways, ' norte ' and 'Norte', which must end up as one.
      const venta = await l.contab.saveEntry(
        {
          requestId: solicitud(),
          entryDate: '2025-02-10',
          concept: 'Venta al contado',
          lines: [
            { accountId: l.cuenta(CAJA), debit: 100, credit: 0 },
            { accountId: l.cuenta(VENTAS), debit: 0, credit: 100, costCenter: ' norte ' },
            { accountId: l.cuenta(COSTO), debit: 60, credit: 0, costCenter: 'Norte' },
            { accountId: l.cuenta(INVENTARIO), debit: 0, credit: 60 },
          ],
        },
        l.actor,
      );
      await l.contab.postEntry({ id: venta.id }, l.actor);
      await l.asentar('2025-02-11', [[ALQUILER, 30, 0], [CAJA, 0, 30]]);

      const flujo = await l.estados.cashFlow({ year: 2025 });
      const concepto = (a: string, c: string) => flujo.actividades[a]!.conceptos.find((x) => x.clave === c)!;
      // 1000 of capital + 100 collected - 30 of rent = 1070. The transfer of 500 does not appear.
      expect(flujo).toMatchObject({ efectivoInicial: 0, efectivoFinal: 1070, variacion: 1070, totalActividades: 1070, cuadra: true, asientosNeutros: 1 });
      expect([concepto('operacion', 'cobros'), concepto('operacion', 'proveedores'), concepto('operacion', 'gastos'), concepto('financiamiento', 'capital')].map((c) => [c.entradas, c.salidas])).toEqual([
        [100, 0],
        [0, 0],
        [0, 30],
        [1000, 0],
      ]);
      expect(flujo.cuentasEfectivo.map((c) => c.code)).toEqual(['1.1.01.01', '1.1.01.02', BANCOS]);

      const centros = await l.estados.incomeByCenter({ year: 2025 });
      // NORTE earns 100 - 60 = 40, and the rent, which has no centre, forms the row with a null
      // code. Their sum, 40 - 30 = 10, must equal the total of the company. NORTE is used in lines
      // without being in the catalogue, so it is flagged but still counted.
      expect(centros.centros.map((c) => [c.code, c.enCatalogo, c.lineas.resultado])).toEqual([
        ['NORTE', false, 40],
        [null, true, -30],
      ]);
      expect([centros.total.resultado, centros.cuadra, centros.fueraDeCatalogo]).toEqual([10, true, ['NORTE']]);
      const norte = await l.estados.incomeStatement({ year: 2025, costCenter: 'norte' });
      expect([norte.lineas.resultado, norte.costCenter, norte.sinCentro]).toEqual([40, 'norte', false]);

      const largo = await l.estados.incomeStatement({ from: '2025-01-01', to: '2026-02-28' });
      // The range covers 14 months and the message names the first 12, then ends with "y otros".
      expect(largo.motivosPreliminar).toEqual([
        'El plan de cuentas no está validado por el contador.',
        'Períodos sin cerrar: 01/2025, 02/2025, 03/2025, 04/2025, 05/2025, 06/2025, 07/2025, 08/2025, 09/2025, 10/2025, 11/2025, 12/2025 y otros.',
      ]);
      // The comparison range has the same length and ends the day before the requested one starts:
      // 14 months back from January 2025 is November 2023 to December 2024.
      expect(largo.anterior).toMatchObject({ desde: '2023-11-01', hasta: '2024-12-31' });
    });

    it('posts an automatic entry of more lines than a manual one may carry, and refuses one that does not balance', async () => {
      const l = await libroDe(base, motor);
      // `debeC` and `haberC` are whole cents, unlike the `debit` and `credit` of manual entries.
      // 300 lines of 1 cent balance one credit of 300 cents, which reads back as 3.
      const lineas = Array.from({ length: 300 }, () => ({ cuenta: l.cuenta(ALQUILER), debeC: 1, haberC: 0 }));
      lineas.push({ cuenta: l.cuenta(CAJA), debeC: 0, haberC: 300 });
      // The entry is written on the connection of the caller's transaction, so a document and its
      // entry can be saved or undone together. It is posted at once, without passing through a
      // draft, and takes its number there.
      const r = await l.t.gw.transaction((conn) =>
        l.contab._asentarAutomatico(conn, null, { fecha: '2025-06-30', concepto: 'Nómina de junio', origen: 'nomina', tipoFuente: 'payroll_runs', idFuente: 'nomina-1', lineas }, l.actor),
      );
      expect(r.number).toBe(1);
      const escritas = (await l.contab.getEntry(r.id)).lineas;
      expect(escritas.map((x) => x.lineNo)).toEqual(Array.from({ length: 301 }, (_, i) => i + 1));
      expect(escritas[300]).toMatchObject({ accountId: l.cuenta(CAJA), debit: 0, credit: 3 });
      await expect(
        l.t.gw.transaction((conn) =>
          l.contab._asentarAutomatico(conn, null, { fecha: '2025-06-30', concepto: 'Venta', origen: 'venta', tipoFuente: 'sales', idFuente: 'v-1', lineas: [{ cuenta: l.cuenta(CAJA), debeC: 100, haberC: 0 }, { cuenta: l.cuenta(VENTAS), debeC: 0, haberC: 99 }] }, l.actor),
        ),
      ).rejects.toMatchObject({ code: 'ASIENTO_DESCUADRADO', message: 'El asiento no cuadra: débitos RD$1 y créditos RD$0.99' });
      // The entry belongs to a payroll document. Reversing it by hand would leave the document in
      // force with no entry behind it, so the refusal sends the user to the document, and its
      // wording follows the entry's origin.
      await expect(l.contab.reverseEntry({ id: r.id, requestId: solicitud('rev'), motivo: 'Nómina errada' }, l.actor)).rejects.toMatchObject({
        code: 'ASIENTO_DE_DOCUMENTO',
        message: 'Este asiento lo generó la nómina: anúlelo desde su documento',
      });
    });
  });

  it('answers the same books and statements on both engines', async () => {
    const vistas = [];
    for (const motor of ['sqlite', 'mariadb'] as const) {
      const l = await libroDe(base, motor);
      await anioDeEjemplo(l);
      await l.asentar('2025-07-06', [[BANCOS, 500, 0], [CAPITAL, 0, 500]]);
      const r = await l.asentar('2025-08-01', [[ALQUILER, 75.25, 0], [BANCOS, 0, 75.25]]);
      await l.contab.reverseEntry({ id: r.id, requestId: solicitud('rev'), entryDate: '2025-08-02', motivo: 'Error de cuenta' }, l.actor);
      // Ids are generated separately in each book and would make equal books look different.
      // Returning undefined from the replacer drops those keys at any depth, and the trip through
      // JSON leaves plain data to compare.
      const sinIds = <T>(v: T): T => JSON.parse(JSON.stringify(v, (k, x) => (/^(id|accountId|entryId|reversalOfId|sourceId)$/.test(k) ? undefined : x)));
      vistas.push(
        sinIds({
          balanza: await l.contab.trialBalance({ year: 2025 }),
          diario: (await l.contab.journal({ year: 2025 })).asientos.map((a) => [a.number, a.entryDate, a.status, a.totalDebit, a.lineas.map((x) => [x.accountCode, x.debit, x.credit])]),
          mayor: await l.contab.ledger({ year: 2025 }),
          balance: await l.estados.balanceSheet({ date: '2025-12-31' }),
          resultados: await l.estados.incomeStatement({ year: 2025 }),
          flujo: await l.estados.cashFlow({ year: 2025 }),
          patrimonio: await l.estados.equityChanges({ year: 2025 }),
        }),
      );
      // Closes this engine's gateway before the next turn opens a book on the other one.
      await cerrarGateways();
    }
    expect(vistas[0]).toEqual(vistas[1]);
    // Equality alone would also pass if both engines were wrong in the same way, so one statement
    // is checked by hand: 118 - 20 + 500 = 598. The 75.25 payment and its reversal cancel out.
    expect(vistas[0]!.flujo).toMatchObject({ efectivoInicial: 0, efectivoFinal: 598, variacion: 598, cuadra: true, asientosNeutros: 0 });
  });

  describe('two processes on the shared database', () => {
    // `proceso` fills this list and the next one, and the hook below empties them with
    // `splice(0)`, so a case that fails or times out leaves no child or folder to the following
    // one.
    const hijos: ChildProcess[] = [];
    const carpetas: string[] = [];
    afterEach(() => {
      // A null `exitCode` means the child has not exited by itself. Children are killed before the
      // folders are deleted, since they keep their local store there.
      for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
      for (const d of carpetas.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    });

    /** A second back end of this machine that runs `cuerpo` with `contab` on its own gateway and prints its answer. */
    function proceso(biz: string, cuerpo: string, ids: readonly string[] = []): Promise<unknown> {
      // Quotes an absolute path as a string literal, so that backslashes or quotes in it cannot
      // break the script it is inserted into.
      const desde = (m: string) => JSON.stringify(path.join(RAIZ, m));
      // The script of the child. A failure of `cuerpo` is caught and returned as `{ error, mensaje
      // }`, so it reaches the case as an answer. The `RESULTADO ` prefix tells that answer apart
      // from other output, and the explicit exit ends the process even while its gateway is open.
      // `columnas` reports each column asked for as present.
      const guion = `
        import { createSQLiteManager } from ${desde('backend/database/sqliteManager.ts')};
        import { UnifiedDatabaseManager } from ${desde('backend/database/mysqlManager.ts')};
        import { crearAccountingService } from ${desde('backend/services/contabilidad/AccountingService.ts')};
        import { crearFinancialStatementsService } from ${desde('backend/services/contabilidad/FinancialStatementsService.ts')};
        import { RecordingLogger } from ${desde('test/harness/manualClock.ts')};
        const registro = new RecordingLogger();
        const store = createSQLiteManager({ dataDir: process.env.DIR_EQUIPO, logger: registro });
        const gw = new UnifiedDatabaseManager({ env: { ...process.env }, logger: registro, localStore: store, dotenvPath: null });
        await gw.initializeRemoteDatabase();
        gw.setActiveBusiness(${JSON.stringify(biz)});
        const contab = crearAccountingService({ gateway: () => gw, columnas: () => ({ _columnasF4bRemotas: async (_t, pedidas) => new Set(pedidas), _invalidarF4bCol() {} }) });
        const estados = crearFinancialStatementsService(contab);
        const ids = JSON.parse(process.env.IDS || '[]');
        let r;
        try { r = await (async () => { ${cuerpo} })(); } catch (e) { r = { error: String(e && e.code), mensaje: String(e && e.message) }; }
        process.stdout.write('RESULTADO ' + JSON.stringify(r) + '\\n');
        process.exit(0);
      `;
      // Each child gets a data folder of its own, as a separate machine would have, so the shared
      // database is the only place where the two meet.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-acc-'));
      carpetas.push(dir);
      return new Promise((resolve, reject) => {
        const hijo = procesoContraBase(base, guion, { DIR_EQUIPO: dir, IDS: JSON.stringify(ids) }, 'ignore');
        hijos.push(hijo);
        let salida = '';
        hijo.stdout!.on('data', (d) => (salida += String(d)));
        hijo.once('exit', () => {
          const linea = salida.split('\n').find((x) => x.startsWith('RESULTADO '));
          // A child that ends without the marked line, for instance because it failed while
          // starting, rejects with its exit code instead of leaving the case to wait for its
          // timeout.
          if (linea) resolve(JSON.parse(linea.slice('RESULTADO '.length)));
          else reject(new Error(`el proceso terminó sin resultado (${hijo.exitCode})`));
        });
      });
    }

    it('50 postings of one year from two processes take 1 to 50 with no gap', async () => {
      const l = await libroDe(base, 'mariadb');
      const borradores: string[] = [];
      for (let i = 0; i < 50; i++) {
        const mes = String((i % 12) + 1).padStart(2, '0');
        borradores.push((await l.borrador(`2025-${mes}-10`, [[CAJA, i + 1, 0], [VENTAS, 0, i + 1]])).id);
      }
      // Splits the drafts by even and odd position, 25 for each process. Both work on the same
      // year at the same time and so compete for one counter.
      const mitad = (par: number) => borradores.filter((_, i) => i % 2 === par);
      const cuerpo = `
        const hechos = [];
        for (const id of ids) hechos.push((await contab.postEntry({ id }, { userId: null, isOwner: true })).number);
        return hechos;`;
      const [ra, rb] = (await Promise.all([proceso(l.biz, cuerpo, mitad(0)), proceso(l.biz, cuerpo, mitad(1))])) as [number[], number[]];
      expect([ra.length, rb.length]).toEqual([25, 25]);
      // The comparator is needed: the default sort compares as text and would put 10 before 2.
      // Matching the full list 1 to 50 rules out both gaps and repeats.
      expect([...ra, ...rb].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      // Checks the stored rows and not just the replies: 50 distinct numbers with a maximum of 50
      // leave no room for a gap.
      const filas = await base.sql("SELECT COUNT(DISTINCT entry_number) AS n, MAX(entry_number) AS m FROM acc_entries WHERE business_id = ? AND status = 'CONTABILIZADO'", [l.biz]);
      expect([Number(filas[0].n), Number(filas[0].m)]).toEqual([50, 50]);
    }, 120_000);

    it('eight posters at once in one process all get their numbers, in sequence', async () => {
      const l = await libroDe(base, 'mariadb');
      const ids: string[] = [];
      for (let i = 0; i < 96; i++) ids.push((await l.borrador(`2025-${String((i % 12) + 1).padStart(2, '0')}-05`, [[CAJA, 1, 0], [VENTAS, 0, 1]])).id);
      const numeros: number[] = [];
      await Promise.all(
        Array.from({ length: 8 }, async (_, k) => {
          // Each of the eight loops posts its 12 drafts one after another, while the loops run
          // side by side on a single gateway. This tests contention inside one process, where the
          // previous case had two.
          for (const id of ids.filter((_, i) => i % 8 === k)) numeros.push((await l.contab.postEntry({ id }, l.actor)).number!);
        }),
      );
      expect(numeros.sort((a, b) => a - b)).toEqual(Array.from({ length: 96 }, (_, i) => i + 1));
    }, 60_000);

    it('two closes of one year at once leave one closing entry', async () => {
      const l = await libroDe(base, 'mariadb');
      await anioDeEjemplo(l);
      // The months must be closed beforehand, or both processes would be refused and there would
      // be no race. Only March and July exist at this point; the other ten are left for the close
      // to create.
      await l.cerrarMeses(2025);
      const cuerpo = 'return estados.yearClose({ year: 2025 }, { userId: null, isOwner: true });';
      const [ra, rb] = (await Promise.all([proceso(l.biz, cuerpo), proceso(l.biz, cuerpo)])) as Array<{ entryId: string; idempotente?: boolean }>;
      expect(ra.entryId).toBe(rb.entryId);
      // Exactly one reply is marked idempotent: the process that loses the race must find the
      // winner's entry and answer with it, not fail or write a second one.
      expect([ra.idempotente, rb.idempotente].filter(Boolean)).toEqual([true]);
      const cierres = await base.sql("SELECT COUNT(*) AS n FROM acc_entries WHERE business_id = ? AND origin = 'cierre'", [l.biz]);
      const meses = await base.sql("SELECT COUNT(*) AS n FROM acc_periods WHERE business_id = ? AND year = 2025 AND status = 'CERRADO'", [l.biz]);
      // Twelve periods and not more: the ten missing months were created once, although both
      // processes set out to create them.
      expect([Number(cierres[0].n), Number(meses[0].n)]).toEqual([1, 12]);
    }, 60_000);

    it('two inits at once leave one chart', async () => {
      const l = await libroDe(base, 'mariadb', { sembrar: false });
      const cuerpo = 'return contab.init({}, { userId: null, isOwner: true });';
      const [ra, rb] = (await Promise.all([proceso(l.biz, cuerpo), proceso(l.biz, cuerpo)])) as Array<{ sembradas: number; yaInicializado: boolean }>;
      // One process seeds the whole template and the other seeds nothing, so the sum equals one
      // template. Which of them wins is left open.
      expect([ra.sembradas + rb.sembradas, [ra.yaInicializado, rb.yaInicializado].filter(Boolean).length]).toEqual([PLANTILLA_RD.cuentas.length, 1]);
      const filas = await base.sql('SELECT COUNT(*) AS n, COUNT(DISTINCT code) AS c FROM acc_accounts WHERE business_id = ?', [l.biz]);
      // The total equals the number of distinct codes, so no account was inserted twice.
      expect([Number(filas[0].n), Number(filas[0].c)]).toEqual([PLANTILLA_RD.cuentas.length, PLANTILLA_RD.cuentas.length]);
    }, 60_000);
  });
});
