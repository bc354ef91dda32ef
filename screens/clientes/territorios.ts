/**
 * The territory lists the customer form offers: the back end's own reader of the shipped
 * catalogue (catalogue order, admitted codes only, municipalities by their province's two digits
 * and districts by their municipality's four), so a code the form offers is one the back end stores.
 */
export { distritosDe, municipiosDe, nombreDe, provincias as provinciasAdmitidas, type ItemTerritorio } from '../../backend/services/fiscal/territoriosRd.js';
