/**
 * The process's single table-service instance, on the program's own gateway, sale service,
 * registers and fleet gates.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { saleService } from '../ventas/SaleService.js';
import { getActiveCashRegister } from '../caja/cajaPOS.js';
import { flotaListaParaPartes, flotaListaParaVariantes } from '../mantenimiento/flotaVersiones.js';
import { verificarCodigoSupervisor } from '../postventa/supervisorVerificacion.js';
import { registrarEventoSeguridad } from '../postventa/registroSeguridad.js';
import { contextoCaja } from '../caja/contexto.js';
import { obtenerPrinterManager } from '../../hardware/printer.js';
import { fiscalReceiptGenerator } from '../recibos/FiscalReceiptGenerator.js';
import { columnasRemotas } from '../caja/cashSessionsSchema.js';
import { efectivoEnRepartidores } from '../caja/efectivoEnRepartidores.js';
import { registrarActividad } from '../ventas/autorizacionSupervisor.js';
import { createDeliveryService, type DeliveryService } from './DeliveryService.js';
import { createPedidosQrService, type PedidosQrService } from './PedidosQrService.js';
import { createReservacionesService, type ReservacionesService } from './ReservacionesService.js';
import { createDiningRoomService, type BaseSalon, type DiningRoomService, type Fila } from './DiningRoomService.js';
import { baseSobreGateway } from './salonBase.js';

/** Table service on the program's own gateway. */
export const baseDelGateway: BaseSalon = baseSobreGateway(mysqlManager);

let instancia: DiningRoomService | null = null;

export function diningRoomService(): DiningRoomService {
  instancia ??= createDiningRoomService({
    base: baseDelGateway,
    ventas: {
      processSale: (venta, opciones) => saleService.processSale(venta, opciones),
      consultarVentaPorClientSaleId: (clave) => saleService.consultarVentaPorClientSaleId(clave),
      ventaVaAlLocal: () => saleService.ventaVaAlLocal(),
      async subirPendientes() {
        const { hybridSyncService } = await import('../sync/hybridSyncService.js');
        return hybridSyncService.pushPendingSales();
      },
      async ventaLocalPorMarca(marca) {
        const r = (await sqliteManager.query("SELECT id FROM sales WHERE business_id = ? AND notes LIKE ? ESCAPE '\\' LIMIT 1", [
          mysqlManager.getActiveBusiness(),
          `%${marca.replace(/[\\%_]/g, (m) => `\\${m}`)}%`,
        ])) as Fila[];
        return r[0]?.id ? String(r[0].id) : null;
      },
      async enlazarVentaLocal(saleId, orderId) {
        await sqliteManager.run('UPDATE sales SET table_order_id = ? WHERE id = ?', [orderId, saleId]);
      },
    },
    cajaActiva: async (userId) => {
      const r = await getActiveCashRegister(userId);
      return { success: r.success, data: r.data ? { id: r.data.id, name: r.data.name } : null };
    },
    flotaPartes: (biz) => flotaListaParaPartes(biz),
    flotaVariantes: (biz) => flotaListaParaVariantes(biz),
    // Online only: no offline cache and no one-use authorisation for table service.
    verificarSupervisor: (codigo, userId, userName) => verificarCodigoSupervisor(codigo, { userId, userName }),
    registrarSeguridad: (evento) => registrarEventoSeguridad(contextoCaja(), evento),
    impresora: {
      printKitchenTicket: (kot) => obtenerPrinterManager().printKitchenTicket(kot),
      printSaleReceipt: (datos, opciones) => obtenerPrinterManager().printSaleReceipt(datos, opciones),
    },
    recibos: { generateBoth: (venta) => fiscalReceiptGenerator.generateBoth(venta) },
  });
  return instancia;
}

let delivery: DeliveryService | null = null;

/** The process's single delivery instance, beside table service on the same gateway. */
export function deliveryService(): DeliveryService {
  delivery ??= createDeliveryService({
    salon: diningRoomService(),
    base: baseDelGateway,
    columnas: (tabla, candidatas) => columnasRemotas(tabla, candidatas),
    cajaActiva: async (userId) => {
      const r = await getActiveCashRegister(userId);
      return { success: r.success, data: r.data ? { id: r.data.id, name: r.data.name } : null };
    },
    efectivoEnRepartidores: (cajaId) => efectivoEnRepartidores(cajaId),
    impresora: { printKitchenTicket: (kot) => obtenerPrinterManager().printKitchenTicket(kot) },
    actividad: (accion, detalles) => registrarActividad(accion, detalles),
    local: sqliteManager,
  });
  return delivery;
}

let qr: PedidosQrService | null = null;

/** The process's QR-order inbox, over table service and delivery. */
export function pedidosQrService(): PedidosQrService {
  qr ??= createPedidosQrService({ salon: diningRoomService(), delivery: deliveryService(), base: baseDelGateway });
  return qr;
}

let reservas: ReservacionesService | null = null;

/** The process's table reservations, beside table service. */
export function reservacionesService(): ReservacionesService {
  reservas ??= createReservacionesService({ salon: diningRoomService(), base: baseDelGateway });
  return reservas;
}
