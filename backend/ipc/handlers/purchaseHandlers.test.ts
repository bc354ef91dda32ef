/**
 * The purchasing requests as the request path serves them, on a real workspace file: who may call
 * each one, the owner's session refused where a request writes a user id, and the acting user taken
 * from the session whatever the argument says.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-compras-roles-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { limpiarTodos } from '../../../test/localStoreFixture.js';
import { createRegistry } from './index.js';
import { purchaseHandlers } from './purchaseHandlers.js';
import type { IpcRequest, UserData } from '../types.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
const BIZ = 'biz-compras-roles';

/** A registry of this module alone whose windows carry the session the test names. */
function registro(sesion: () => UserData | null) {
  const reg = createRegistry({
    logger: quiet,
    modules: [{ name: 'purchaseHandlers', table: purchaseHandlers }],
    injectUserData: (r: IpcRequest) => {
      r.userData = sesion();
    },
  });
  reg.setupHandlers();
  return reg;
}
const de = (role: string, isOwner = false): UserData => ({ id: isOwner ? BIZ : 'u-1', username: 'ana', role, isOwner });

beforeAll(async () => {
  await sqliteManager.switchWorkspace(BIZ);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(BIZ);
  await sqliteManager.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-1', 'ana', 'x', 'Ana', 'Compras', 1, ?)", [BIZ]);
});

afterAll(async () => {
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('the purchasing requests behind the role table', () => {
  it.each([
    // request, role (owner: the owner's session), what comes back: a refusal code, or the handler's own answer
    ['purchases:list-suppliers', 'Cajero', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:list-suppliers', 'Contabilidad', 'success'],
    ['purchases:list-orders', 'Auditor', 'success'],
    ['purchases:get-order', 'Camarero', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:save-supplier', 'Contabilidad', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:save-supplier', 'Logistica', 'VALIDATION'],
    ['purchases:set-supplier-active', 'Supervisor', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:cancel-order', 'Soporte', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:cancel-order', 'Gerente', 'VALIDATION'],
    ['purchases:create-order', 'Auditor', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:receive-order', 'Supervisor', 'INSUFFICIENT_PERMISSIONS'],
    ['purchases:receive-order', 'Compras', 'VALIDATION'],
    ['purchases:create-order', 'owner', 'OWNER_SESSION_NOT_ALLOWED'],
    ['purchases:receive-order', 'owner', 'OWNER_SESSION_NOT_ALLOWED'],
    ['purchases:list-suppliers', 'owner', 'success'],
  ])('%s by %s → %s', async (canal, role, esperado) => {
    const reg = registro(() => (role === 'owner' ? de('Administrador', true) : de(role)));
    const r = (await reg.dispatch(3, canal, [{}])) as { success: boolean; code?: string };
    if (esperado === 'success') expect(r).toMatchObject({ success: true });
    else expect(r).toMatchObject({ success: false, code: esperado });
  });

  it('an order is written under the session user, not a user named in the argument', async () => {
    const reg = registro(() => de('Compras'));
    const prov = (await reg.dispatch(3, 'purchases:save-supplier', [{ name: 'Ferretería Sur' }])) as { data: { id: string } };
    await sqliteManager.query("INSERT INTO products (id, name, barcode, price, cost, stock, business_id) VALUES ('p-clavo', 'Clavos', 'c1', 5, 1, 0, ?)", [BIZ]);
    const o = (await reg.dispatch(3, 'purchases:create-order', [{ supplierId: prov.data.id, items: [{ productId: 'p-clavo', quantity: 2, cost: 1 }], userId: 'intruso' }])) as { data: { id: string } };
    expect(await sqliteManager.query('SELECT user_id FROM purchase_orders WHERE id = ?', [o.data.id])).toEqual([{ user_id: 'u-1' }]);
  });
});
