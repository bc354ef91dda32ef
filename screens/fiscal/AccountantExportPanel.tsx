/**
 * The accountant's file of a period: sales, purchases or payables, as CSV or Excel. The back end
 * makes the file; the page only saves the bytes it answered under the name it gave.
 */
import { useState } from 'react';
import { descargarBase64, type FiscalApi, type Respuesta } from './peticiones.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

const TIPOS = [
  { id: 'ventas', etiqueta: 'Ventas', descripcion: 'Cada venta del período con su NCF, cliente, base, ITBIS, propina, total y forma de pago, y cada nota de crédito emitida, en negativo.' },
  { id: 'compras', etiqueta: 'Compras (606)', descripcion: 'Las compras registradas para el 606, con proveedor, NCF, montos y retenciones.' },
  { id: 'cxp', etiqueta: 'Cuentas por pagar', descripcion: 'Las cuentas emitidas en el período y las que siguen abiertas, con su saldo de hoy.' },
] as const;
type Tipo = (typeof TIPOS)[number]['id'];
type Formato = 'xlsx' | 'csv';

export function AccountantExportPanel({ api, hoy }: { api: FiscalApi; hoy: string }) {
  const [tipo, setTipo] = useState<Tipo>('ventas');
  const [desde, setDesde] = useState(`${hoy.slice(0, 7)}-01`);
  const [hasta, setHasta] = useState(hoy);
  const [generando, setGenerando] = useState<Formato | null>(null);
  const [error, setError] = useState('');
  const [resultado, setResultado] = useState<Respuesta | null>(null);

  const limpiar = () => {
    setResultado(null);
    setError('');
  };

  const generar = async (formato: Formato) => {
    limpiar();
    setGenerando(formato);
    try {
      const r = await api.exportarContable({ tipo, desde, hasta, formato });
      if (r.success === true && typeof r.base64 === 'string') {
        descargarBase64(String(r.nombreArchivo), r.base64, String(r.mime));
        setResultado(r);
      } else setError(String(r.error || 'No se pudo generar el archivo'));
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setGenerando(null);
    }
  };

  const elegido = TIPOS.find((t) => t.id === tipo)!;
  const boton = (formato: Formato, texto: string) => (
    <button type="button" disabled={generando !== null} onClick={() => void generar(formato)}>
      {generando === formato ? '⏳ Generando…' : texto}
    </button>
  );
  return (
    <section aria-label="Exportar a contabilidad">
      <h2>📤 Exportar a contabilidad</h2>
      <p>Descarga ventas, compras o cuentas por pagar de un período para el contador, en CSV o Excel (XLSX).</p>
      <div role="radiogroup" aria-label="Qué exportar">
        {TIPOS.map((t) => (
          <label key={t.id}>
            <input
              type="radio"
              name="exportacion-contable"
              checked={tipo === t.id}
              onChange={() => {
                setTipo(t.id);
                limpiar();
              }}
            />
            {t.etiqueta}
          </label>
        ))}
      </div>
      <p>{elegido.descripcion}</p>
      <CampoDeFecha
        etiqueta="Desde"
        valor={desde}
        max={hasta}
        onValor={(dia) => {
          setDesde(dia);
          limpiar();
        }}
      />
      <CampoDeFecha
        etiqueta="Hasta"
        valor={hasta}
        min={desde}
        onValor={(dia) => {
          setHasta(dia);
          limpiar();
        }}
      />
      {boton('xlsx', '⬇️ Excel (XLSX)')}
      {boton('csv', '⬇️ CSV')}
      {error ? <p role="alert">❌ {error}</p> : null}
      {resultado ? (
        <div role="status">
          <p>
            ✅ {String(resultado.nombreArchivo)}: {Number(resultado.registros) || 0} registro(s).
          </p>
          {resultado.completo === false ? (
            <p>
              <strong>⚠️ Este archivo puede estar incompleto</strong> {String(resultado.aviso ?? '')}
            </p>
          ) : null}
          {typeof resultado.avisoDePrueba === 'string' && resultado.avisoDePrueba ? <p>ℹ️ {resultado.avisoDePrueba}</p> : null}
        </div>
      ) : null}
    </section>
  );
}
