/**
 * The cash screens. The point-of-sale screen mounts:
 *
 *   <CashRegisterOpenFlow usuario={user} onCajaAbierta={(caja) => …} />
 *     until the cashier has an open register (the record handed over is `CajaAbiertaParaPos`);
 *   <CashTakeoverResponder usuario={user} onCajaCerrada={(id) => …} />
 *     while it sells, so that its occupant answers a takeover request.
 *
 * The pieces of the flow are exported too, for a screen that lays them out differently.
 */
export { CashRegisterOpenFlow, ESPERA_CIERRE_FORZADO_MS, TEXTOS_FLUJO, type CashRegisterOpenFlowProps } from './CashRegisterOpenFlow.js';
export { CashTakeoverResponder, type CashTakeoverResponderProps } from './CashTakeoverResponder.js';
export { CashTakeoverRequestDialog, type CashTakeoverRequestDialogProps } from './CashTakeoverRequestDialog.js';
export { CashRegisterGrid, type CashRegisterGridProps } from './CashRegisterGrid.js';
export { CashRegisterSelectorView, type CashRegisterSelectorViewProps } from './CashRegisterSelectorView.js';
export { CashOpeningForm, type CashOpeningFormProps } from './CashOpeningForm.js';
export { OccupiedRegisterDialog, type OccupiedRegisterDialogProps } from './OccupiedRegisterDialog.js';
export { PosCashRegisterPicker, usePosCashRegisterPicker, type OpcionesPicker, type PosCashRegisterPickerResult } from './PosCashRegisterPicker.js';
export { CashManagerScreen } from './CashManagerScreen.js';
export type { AvisoDeToma, CajaAbiertaParaPos, CajaPos, ClienteCaja, RespuestaDeToma, UsuarioActual } from './tipos.js';
