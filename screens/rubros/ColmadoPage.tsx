/**
 * The grocery page: the scale settings with a label reader to try them, the volume price tiers of a
 * product, and the returnable containers each customer holds. The point of sale reads scale labels
 * by itself when one is scanned; this page only sets them up and checks them.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useEffect, useState, type FormEvent } from 'react';
import { BuscadorDeCliente, type ClienteHallado } from './BuscadoresRubro.js';
import { ProductSearchPicker, type ProductoElegido } from '../components/ProductSearchPicker.js';
import { buscarProductoDeRubro, esRegistro, rd, txt, useAvisoDeRubro, useListaDeRubro, type Registro } from './comunRubro.js';
import { verticalsApi } from './verticalsApi.js';

function Balanza() {
  const [config, setConfig] = useState({ prefix_start: '20', prefix_end: '29', plu_digits: '5', value_mode: 'peso', decimals: '3' });
  const [codigo, setCodigo] = useState('');
  const [lectura, setLectura] = useState<Registro | null>(null);
  const { mostrar, avisos } = useAvisoDeRubro();

  useEffect(() => {
    void (async () => {
      const r = await verticalsApi.colmado.obtenerConfigBalanza();
      if (r.success && esRegistro(r.data)) {
        const d = r.data;
        setConfig({ prefix_start: txt(d.prefix_start), prefix_end: txt(d.prefix_end), plu_digits: txt(d.plu_digits), value_mode: txt(d.value_mode), decimals: txt(d.decimals) });
      }
    })();
  }, []);

  const guardar = async (ev: FormEvent) => {
    ev.preventDefault();
    mostrar(await verticalsApi.colmado.guardarConfigBalanza({ ...config }), 'No se pudo guardar la configuración de balanza', 'Configuración de balanza guardada.');
  };

  const leer = async (ev: FormEvent) => {
    ev.preventDefault();
    const r = await verticalsApi.colmado.resolverBalanza(codigo.trim());
    if (mostrar(r, 'No se pudo leer la etiqueta')) setLectura(esRegistro(r.data) ? r.data : null);
  };

  const campo = (clave: keyof typeof config, etiqueta: string) => (
    <label>
      {etiqueta}
      <input inputMode="numeric" value={config[clave]} onChange={(e) => setConfig((c) => ({ ...c, [clave]: e.target.value }))} />
    </label>
  );

  const producto = lectura && esRegistro(lectura.product) ? lectura.product : null;
  return (
    <section aria-label="Balanza">
      <h2>Balanza</h2>
      {avisos}
      <form aria-label="Configuración de balanza" onSubmit={guardar}>
        {campo('prefix_start', 'Prefijo desde')}
        {campo('prefix_end', 'Prefijo hasta')}
        {campo('plu_digits', 'Dígitos del PLU')}
        <label>
          La etiqueta indica
          <select value={config.value_mode} onChange={(e) => setConfig((c) => ({ ...c, value_mode: e.target.value }))}>
            <option value="peso">Peso</option>
            <option value="precio">Precio</option>
          </select>
        </label>
        {campo('decimals', 'Decimales')}
        <button type="submit">Guardar configuración</button>
      </form>
      <form aria-label="Probar etiqueta" onSubmit={leer}>
        <label>
          Código de la etiqueta
          <input inputMode="numeric" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
        </label>
        <button type="submit" disabled={codigo.trim() === ''}>
          Leer
        </button>
      </form>
      {lectura && lectura.esBalanza !== true && <p>No es una etiqueta de balanza ({lectura.motivo === 'NO_EAN13' ? 'no tiene 13 dígitos' : 'prefijo fuera del rango'}).</p>}
      {lectura && lectura.esBalanza === true && (
        <p>
          PLU {txt(lectura.plu)} · {lectura.modo === 'precio' ? `precio ${rd(lectura.valor)}` : `peso ${txt(lectura.valor)}`}
          {lectura.checkValido === false && ' · dígito de control incorrecto'}
          {producto ? ` · ${txt(producto.name)}: ${txt(lectura.quantity)} × ${rd(lectura.unit_price)} = ${rd(lectura.subtotal)}` : ' · producto no encontrado'}
        </p>
      )}
    </section>
  );
}

interface EscalaForm {
  min_qty: string;
  unit_price: string;
  label: string;
}

function Escalas() {
  const [producto, setProducto] = useState<ProductoElegido | null>(null);
  const productId = producto?.id ?? '';
  const [filas, setFilas] = useState<EscalaForm[]>([]);
  const [todas, setTodas] = useState<Registro[]>([]);
  const { mostrar, avisos } = useAvisoDeRubro();

  const listarTodas = async () => {
    const r = await verticalsApi.colmado.listarEscalas();
    if (r.success && Array.isArray(r.data)) setTodas(r.data.filter(esRegistro));
  };
  useEffect(() => {
    void listarTodas();
  }, []);

  const cargar = async () => {
    const r = await verticalsApi.colmado.listarEscalas(productId.trim());
    if (!mostrar(r, 'No se pudieron leer las escalas')) return;
    const lista = Array.isArray(r.data) ? r.data.filter(esRegistro) : [];
    setFilas(lista.map((t) => ({ min_qty: txt(t.min_qty), unit_price: txt(t.unit_price), label: txt(t.label) })));
  };

  const guardar = async (ev: FormEvent) => {
    ev.preventDefault();
    const r = await verticalsApi.colmado.guardarEscalas({ productId: productId.trim(), tiers: filas });
    if (mostrar(r, 'No se pudieron guardar las escalas', 'Escalas de precio guardadas.')) void listarTodas();
  };

  const cambiar = (i: number, clave: keyof EscalaForm, valor: string) => setFilas((fs) => fs.map((f, j) => (j === i ? { ...f, [clave]: valor } : f)));

  return (
    <section aria-label="Precios por volumen">
      <h2>Precios por volumen</h2>
      {avisos}
      <form aria-label="Escalas de un producto" onSubmit={guardar}>
        <ProductSearchPicker
          etiqueta="Producto"
          elegido={producto}
          buscar={buscarProductoDeRubro}
          onPick={(p) => {
            setProducto(p);
            setFilas([]);
          }}
        />
        <button type="button" onClick={() => void cargar()} disabled={productId.trim() === ''}>
          Cargar escalas
        </button>
        {filas.map((f, i) => (
          <fieldset key={i} aria-label={`Escala ${i + 1}`}>
            <CampoNumerico aria-label={`Desde cantidad ${i + 1}`} value={f.min_qty} onChange={(e) => cambiar(i, 'min_qty', e.target.value)} />
            <CampoNumerico aria-label={`Precio ${i + 1}`} value={f.unit_price} onChange={(e) => cambiar(i, 'unit_price', e.target.value)} />
            <input aria-label={`Etiqueta ${i + 1}`} value={f.label} onChange={(e) => cambiar(i, 'label', e.target.value)} />
            <button type="button" onClick={() => setFilas((fs) => fs.filter((_, j) => j !== i))}>
              Quitar
            </button>
          </fieldset>
        ))}
        <button type="button" onClick={() => setFilas((fs) => [...fs, { min_qty: '', unit_price: '', label: '' }])}>
          Agregar escala
        </button>
        <button type="submit" disabled={productId.trim() === ''}>
          Guardar escalas
        </button>
      </form>
      {todas.length > 0 && (
        <table aria-label="Escalas vigentes">
          <thead>
            <tr>
              <th>Producto</th>
              <th>Precio base</th>
              <th>Desde</th>
              <th>Precio</th>
            </tr>
          </thead>
          <tbody>
            {todas.map((t) => (
              <tr key={txt(t.id)}>
                <td>{txt(t.product_name) || txt(t.product_id)}</td>
                <td>{rd(t.base_price)}</td>
                <td>{txt(t.min_qty)}</td>
                <td>{rd(t.unit_price)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

function Envases() {
  const [cliente, setCliente] = useState<ClienteHallado | null>(null);
  const [mov, setMov] = useState({ container_name: '', tipo: 'entrega', cantidad: '1', deposit_per_unit: '', notes: '' });
  const { filas, leer, setFilas, estado } = useListaDeRubro('No hay envases pendientes.');
  const { mostrar, avisos } = useAvisoDeRubro();

  const listar = async (c: ClienteHallado | null) => leer(await verticalsApi.colmado.listarEnvases(c ? { customerId: c.id } : {}), 'No se pudo leer la lista de envases.');
  useEffect(() => {
    void listar(null);
  }, []);

  const registrar = async (ev: FormEvent) => {
    ev.preventDefault();
    if (!cliente) return;
    const r = await verticalsApi.colmado.movimientoEnvase({ customerId: cliente.id, ...mov });
    if (mostrar(r, 'No se pudo registrar el movimiento', mov.tipo === 'devolucion' ? 'Devolución registrada.' : 'Entrega registrada.')) {
      setFilas(Array.isArray(r.data) ? r.data.filter(esRegistro) : []);
    }
  };

  return (
    <section aria-label="Envases retornables">
      <h2>Envases retornables</h2>
      {avisos}
      <BuscadorDeCliente
        alElegir={(c) => {
          setCliente(c);
          void listar(c);
        }}
      />
      <form aria-label="Movimiento de envases" onSubmit={registrar}>
        <p>Cliente: {cliente ? cliente.name : 'elija un cliente'}</p>
        <label>
          Envase
          <input placeholder="Ej. Caja Cerveza" value={mov.container_name} maxLength={80} onChange={(e) => setMov((m) => ({ ...m, container_name: e.target.value }))} />
        </label>
        <label>
          Movimiento
          <select value={mov.tipo} onChange={(e) => setMov((m) => ({ ...m, tipo: e.target.value }))}>
            <option value="entrega">Entrega al cliente</option>
            <option value="devolucion">Devolución del cliente</option>
          </select>
        </label>
        <label>
          Cantidad
          <input inputMode="numeric" value={mov.cantidad} onChange={(e) => setMov((m) => ({ ...m, cantidad: e.target.value }))} />
        </label>
        <label>
          Depósito por envase
          <CampoNumerico value={mov.deposit_per_unit} onChange={(e) => setMov((m) => ({ ...m, deposit_per_unit: e.target.value }))} />
        </label>
        <button type="submit" disabled={!cliente}>
          Registrar
        </button>
      </form>
      {estado}
      {filas.length > 0 && (
        <table aria-label="Saldos de envases">
          <thead>
            <tr>
              <th>Cliente</th>
              <th>Envase</th>
              <th>Debe</th>
              <th>Depósito</th>
            </tr>
          </thead>
          <tbody>
            {filas.map((f) => (
              <tr key={txt(f.id)}>
                <td>{txt(f.customer_name)}</td>
                <td>{txt(f.container_name)}</td>
                <td>{txt(f.balance_qty)}</td>
                <td>{rd(f.deposit_per_unit)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

export function ColmadoPage() {
  return (
    <div>
      <header>
        <h1>🛒 Colmado y Supermercado</h1>
        <p>Etiquetas de balanza, precios por volumen y envases retornables por cliente</p>
      </header>
      <Balanza />
      <Escalas />
      <Envases />
    </div>
  );
}
