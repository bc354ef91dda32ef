/**
 * The sub-interface builder: the groups `config`, `users`, `pos`, `hardware`, `dialogs` and
 * `postSale` and the register members, each a fixed operation sent through `safeInvoke`.
 */
import { registroDeCampos } from './argumentos.js';
import type { HybridAPI } from './hybridApi.js';
import { OP } from './operaciones.js';
import type { SafeInvoke } from './safeInvoke.js';

export const TEXTO_NOMBRE_CONFIG_INVALIDO = 'Nombre de configuración inválido';

/**
 * Binds the operations to one `safeInvoke`, which turns failures into records, so callers inspect
 * the resolved value instead of catching a rejection. Arguments are forwarded without checks,
 * except in `getByNameSafe`. Functions held in a constant are shared between a group and `atajos`;
 * those written inline belong to one place only.
 */
export function crearSubInterfaces(hybrid: HybridAPI, safeInvoke: SafeInvoke) {
  const getConfig = (key: unknown) => safeInvoke(OP.getConfig, key);
  const setConfig = (key: unknown, value: unknown) => safeInvoke(OP.setConfig, key, value);
  const getAppConfig = () => safeInvoke(OP.getAllConfigs);

  const config = {
    get: getConfig,
    set: setConfig,
    getAll: getAppConfig,
    // Being async, it hands back a promise on the early return too, so callers can await it in
    // either case.
    getByNameSafe: async (name: unknown) => {
      // Answered here: a request with no usable name could only come back as an error.
      if (typeof name !== 'string' || name.trim() === '') {
        // Unlike the record `safeInvoke` builds for a failure, this one has no `ipcError`, so it
        // does not read as a transport failure. A name of only spaces also ends here.
        return { success: false, error: TEXTO_NOMBRE_CONFIG_INVALIDO, data: null };
      }
      // The name is sent as given: trimming serves only the check, so ' iva ' keeps its spaces.
      return safeInvoke(OP.getConfigByName, name);
    },
    getStoreConfigSafe: () => safeInvoke(OP.getStoreConfig),
  };

  // Sends two positional arguments. The same function serves as `users.auth.login` and as
  // `atajos.authenticateUser`.
  const login = (username: unknown, password: unknown) => safeInvoke(OP.authenticateUser, username, password);
  const codigoDisponible = () => safeInvoke(OP.codigoDisponible);
  // The whole argument list goes to `registroDeCampos` with the field names, and its result
  // travels as the single argument of the request, where `login` sends separate ones.
  const solicitarCodigo = (...a: unknown[]) => safeInvoke(OP.codigoSolicitar, registroDeCampos(['identificador'], a));
  // The names are listed in the order of the positional arguments: `identificador` first, then
  // `codigo`.
  const verificarCodigo = (...a: unknown[]) => safeInvoke(OP.codigoVerificar, registroDeCampos(['identificador', 'codigo'], a));

  const users = {
    // Passes one argument even when called without options, whereas `listas.getUsers` sends the
    // same operation with an empty list.
    getAll: (options: unknown) => safeInvoke(OP.getUsers, options),
    create: (userData: unknown) => safeInvoke(OP.createUser, userData),
    update: (id: unknown, userData: unknown) => safeInvoke(OP.updateUser, id, userData),
    delete: (id: unknown) => safeInvoke(OP.deleteUser, id),
    auth: {
      login,
      logout: () => safeInvoke(OP.logout),
      registerSession: (sessionData: unknown) => safeInvoke(OP.registerSession, sessionData),
      codigoDisponible,
      solicitarCodigo,
      verificarCodigo,
    },
  };

  const searchProducts = (query: unknown) => safeInvoke(OP.searchProducts, query);
  const processSale = (saleData: unknown) => safeInvoke(OP.processSale, saleData);
  const pos = {
    searchProducts,
    // Three arguments are passed on even if `page` and `limit` are omitted, in which case they are
    // undefined. The version in `atajos` passes only the query, so the two calls differ in
    // argument count.
    searchCustomers: (query: unknown, page?: unknown, limit?: unknown) => safeInvoke(OP.searchCustomers, query, page, limit),
    processSale,
    // Sends the code alone; the `verifySupervisorCode` exposed through `atajos` sends the same
    // operation with a second argument.
    verifySupervisorCode: (code: unknown) => safeInvoke(OP.verifySupervisorCode, code),
  };

  const openCashDrawer = () => safeInvoke(OP.openCashDrawer);
  // Exposed under two names: `hardware.printReceipt` and `atajos.printSaleReceipt`.
  const printSaleReceipt = (saleData: unknown) => safeInvoke(OP.printSaleReceipt, saleData);
  const printQuotation = (quotationData: unknown, options?: unknown) => safeInvoke(OP.printQuotation, quotationData, options);
  const hardware = {
    openCashDrawer,
    printReceipt: printSaleReceipt,
    printQuotation,
    getPrinters: () => safeInvoke(OP.getPrinters),
    testPrinter: (...a: unknown[]) => safeInvoke(OP.testPrinter, registroDeCampos(['printerName'], a)),
  };

  const dialogs = {
    showOpen: (options: unknown) => safeInvoke(OP.showOpenDialog, options),
    showSave: (options: unknown) => safeInvoke(OP.showSaveDialog, options),
    // The field order matters: the file name comes first, then its content.
    saveTempFile: (...a: unknown[]) => safeInvoke(OP.saveTempFile, registroDeCampos(['filename', 'content'], a)),
  };

  // Not the function found in `pos`: this one also forwards `opciones`, as undefined when the
  // caller gives none.
  const verifySupervisorCode = (code: unknown, opciones?: unknown) => safeInvoke(OP.verifySupervisorCode, code, opciones);

  // Uses operations of its own, even where a member shares its name with one elsewhere:
  // `getConfig` here takes no key, and `verifySupervisorCode` does not send the operation used by
  // `pos`.
  const postSale = {
    getConfig: () => safeInvoke(OP.postSaleGetConfig),
    getStats: (period?: unknown) => safeInvoke(OP.postSaleGetStats, period),
    getSales: (filters?: unknown) => safeInvoke(OP.postSaleGetSales, filters),
    getSaleDetails: (saleId: unknown) => safeInvoke(OP.postSaleGetSaleDetails, saleId),
    processReturn: (returnData: unknown) => safeInvoke(OP.postSaleProcessReturn, returnData),
    cancelSale: (cancelData: unknown) => safeInvoke(OP.postSaleCancelSale, cancelData),
    modifySale: (modificationData: unknown) => safeInvoke(OP.postSaleModifySale, modificationData),
    verifySupervisorCode: (code: unknown, opciones?: unknown) => safeInvoke(OP.postSaleVerifySupervisorCode, code, opciones),
  };

  // The `data` values are passed through whole as one argument, so a change to their shape needs
  // no change here.
  const registradoras = {
    getCashRegistersForPOS: () => safeInvoke(OP.getCashRegistersForPOS),
    openCashRegisterForPOS: (data: unknown) => safeInvoke(OP.openCashRegisterForPOS, data),
    closeCashRegisterForPOS: (data: unknown) => safeInvoke(OP.closeCashRegisterForPOS, data),
    getActiveCashRegister: (userId: unknown) => safeInvoke(OP.getActiveCashRegister, userId),
    checkCashRegisterAvailability: () => safeInvoke(OP.checkCashRegisterAvailability),
    registerCashTransaction: (data: unknown) => safeInvoke(OP.registerCashTransaction, data),
    getCashRegisterSummary: (data: unknown) => safeInvoke(OP.getCashRegisterSummary, data),
  };

  // These take no parameters, so anything a caller passes is dropped and the request carries an
  // empty argument list.
  const listas = {
    getProducts: () => safeInvoke(OP.getProducts),
    getCategories: () => safeInvoke(OP.getCategories),
    getCustomers: () => safeInvoke(OP.getCustomers),
    getUsers: () => safeInvoke(OP.getUsers),
    getCashRegisters: () => safeInvoke(OP.getCashRegisters),
  };

  // `atajos` holds references to the same functions as the groups, not copies of their behaviour.
  // Replacing a member of a group later leaves its shortcut calling the earlier function.
  return {
    hybrid,
    config,
    users,
    pos,
    hardware,
    dialogs,
    postSale,
    registradoras,
    listas,
    atajos: {
      getConfig,
      setConfig,
      getAppConfig,
      authenticateUser: login,
      searchProducts,
      /** The same search with the back end's own page and size. */
      searchCustomers: (query: unknown) => safeInvoke(OP.searchCustomers, query),
      processSale,
      verifySupervisorCode,
      openCashDrawer,
      printSaleReceipt,
      printQuotation,
    },
  };
}

/**
 * Derived from the returned object, so adding or renaming a member above changes this type without
 * a second edit.
 */
export type SubInterfaces = ReturnType<typeof crearSubInterfaces>;
