/**
 * After an NCF row was sent to the shared registry: whether the shared side already held that NCF
 * for another sale. The shared key is the NCF, so the second row was not stored; the local row of
 * the second sale stays as it is and the fault is written as an error, never merged in silence.
 */
export interface ConsultaCompartida {
  (sql: string, params: unknown[]): Promise<unknown>;
}

export interface FilaEnviada {
  id: string;
  ncf: unknown;
  saleId: unknown;
  deviceId: unknown;
}

export async function avisarSiElNcfEsDeOtraVenta(
  consultar: ConsultaCompartida,
  biz: string | null,
  enviada: FilaEnviada,
  log: { error(...a: unknown[]): void },
): Promise<boolean> {
  const c = consultaDelNcfEnviado(biz, enviada);
  return juzgarNcfEnviado(await consultar(c.sql, c.params), enviada, log);
}

/** The read of the registry row the shared side keeps for the NCF sent, for a caller that sends it with others. */
export const consultaDelNcfEnviado = (biz: string | null, enviada: FilaEnviada) => ({
  sql: 'SELECT id, sale_id, device_id FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1',
  params: [enviada.ncf, biz] as unknown[],
});

/** Whether the rows that read answered hold the NCF for another sale; the fault written when they do. */
export function juzgarNcfEnviado(filas: unknown, enviada: FilaEnviada, log: { error(...a: unknown[]): void }): boolean {
  const f = (Array.isArray(filas) ? filas[0] : null) as { id?: unknown; sale_id?: unknown; device_id?: unknown } | null | undefined;
  if (!f || String(f.id) === enviada.id) return false;
  const suya = f.sale_id ?? null;
  const nuestra = enviada.saleId ?? null;
  if (suya === null || nuestra === null || String(suya) === String(nuestra)) return false;
  log.error(
    `[NCF] NCF duplicado: ${String(enviada.ncf)} ya está en el registro compartido con la venta ${String(suya)} (equipo ${String(f.device_id ?? 'desconocido')}); ` +
      `la venta ${String(nuestra)} de este equipo lleva el mismo número y queda solo en su registro local. Revise ambas ventas en Fiscal.`,
  );
  return true;
}
