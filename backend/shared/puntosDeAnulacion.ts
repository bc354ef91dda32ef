/** What a void did with the customer's points, in the words the cashier reads beside its message; empty when the sale moved none. */
export function palabrasDeLosPuntos(p: { devueltos: number; quitados: number; aplicado: boolean } | undefined): string {
  if (!p || (p.devueltos <= 0 && p.quitados <= 0)) return '';
  const partes = [p.devueltos > 0 ? `devolver ${p.devueltos} canjeados` : '', p.quitados > 0 ? `quitar ${p.quitados} ganados con la venta` : ''].filter(Boolean).join(' y ');
  if (!p.aplicado) return `Puntos de fidelidad del cliente: ${partes}; quedó pendiente y se aplica solo en cuanto se pueda.`;
  const hecho = [p.devueltos > 0 ? `se le devolvieron ${p.devueltos} canjeados` : '', p.quitados > 0 ? `se le quitaron ${p.quitados} ganados con la venta` : ''].filter(Boolean).join(' y ');
  return `Puntos de fidelidad del cliente: ${hecho}.`;
}
