import { describe, expect, it } from 'vitest';
import { formularioDesdeProducto, formularioProductoVacio, productoDelFormulario, productoDePantalla, validarFormularioProducto } from './productForm.js';

const todos = { unidades: true, farmacia: true, seriales: true };
const ninguno = { unidades: false, farmacia: false, seriales: false };

describe('product form filled from a product', () => {
  it.each([
    [0.18, '18'],
    ['16.00', '16'],
    [undefined, '18'],
    [null, '18'],
    [0, '0'],
    ['16%', '16'],
  ])('a stored rate of %j shows %s', (tasa, mostrado) => {
    expect(formularioDesdeProducto({ id: 'p', name: 'x', tax_rate: tasa }).taxRate).toBe(mostrado);
  });

  it('reads the stored marks and leaves out a warranty of 0', () => {
    const f = formularioDesdeProducto(
      productoDePantalla({ id: 'p', name: 'Taladro', category_id: 'c1', min_stock: 2, fraccionable: 1, factor_compra: '12.00', requiere_receta: 1, controla_serial: 0, garantia_meses: 0, tipo: null }),
    );
    expect(f).toMatchObject({ categoryId: 'c1', minStock: '2', fraccionable: true, factorCompra: '12', requiereReceta: true, controlaSerial: false, garantiaMeses: '', tipo: 'bien' });
    expect(formularioDesdeProducto({ id: 'p', name: 'Corte', tipo: 'servicio', garantia_meses: 6 })).toMatchObject({ tipo: 'servicio', garantiaMeses: '6' });
  });
});

describe('product form checks', () => {
  const base = { ...formularioProductoVacio(), name: 'Agua', price: '25' };
  it.each([
    [{ name: ' ' }, { campo: 'name', texto: 'El nombre del producto es obligatorio' }],
    [{ price: '' }, { campo: 'price', texto: 'El precio debe ser mayor a 0' }],
    [{ price: '0' }, { campo: 'price', texto: 'El precio debe ser mayor a 0' }],
    [{ price: 'abc' }, { campo: 'price', texto: 'Precio: monto inválido (escriba solo dígitos y el punto decimal, por ejemplo 1250.50 o 1,250.50)' }],
    [{ price: '1e3' }, { campo: 'price', texto: 'Precio: monto inválido (no se acepta notación científica: «1e3»)' }],
    [{ price: '0.001' }, { campo: 'price', texto: 'Precio: 0.001 es menos de un centavo; el monto mínimo es 0.01' }],
    [{ price: '1,250.00' }, null],
    [{ categoryId: 'ya-no-existe' }, { campo: 'categoryId', texto: 'La categoría seleccionada no es válida' }],
    [{ categoryId: 'c1' }, null],
  ])('%j gives %j', (cambio, mensaje) => {
    expect(validarFormularioProducto({ ...base, ...cambio }, [{ id: 'c1' }])).toEqual(mensaje);
  });
});

describe('the record a product form sends', () => {
  const f = { ...formularioProductoVacio(), name: ' Queso ', barcode: ' ', price: '120.5', cost: 'x', stock: '2.75', minStock: '1.5', taxRate: '16' };

  it.each([
    ['a fractional good with units offered', { fraccionable: true }, todos, { stock: 2.75, min_stock: 1.5, fraccionable: 1 }],
    ['a fractional good without the unit fields', { fraccionable: true }, ninguno, { stock: 2, min_stock: 1 }],
    ['a whole-unit good', {}, todos, { stock: 2, min_stock: 1, fraccionable: 0 }],
    ['a service', { tipo: 'servicio' as const, fraccionable: true }, todos, { stock: 0, min_stock: 0, tipo: 'servicio' }],
    ['a price and a cost typed with their thousands', { price: '1,250.00', cost: '1,000.50' }, todos, { price: 1250, cost: 1000.5 }],
  ])('%s', (_caso, cambio, grupos, esperado) => {
    expect(productoDelFormulario({ ...f, ...cambio }, grupos)).toMatchObject({ name: 'Queso', barcode: null, category_id: null, price: 120.5, cost: 0, tax_rate: 16, ...esperado });
  });

  it('sends only the groups offered, and no vertical fields for a service', () => {
    const servicio = productoDelFormulario({ ...f, tipo: 'servicio', controlaSerial: true, controlaVencimiento: true, garantiaMeses: '12' }, todos);
    for (const k of ['unidad_medida', 'fraccionable', 'controla_serial', 'garantia_meses', 'controla_vencimiento']) expect(servicio).not.toHaveProperty(k);
    expect(servicio).toMatchObject({ requiere_receta: 0, principio_activo: null });
    for (const k of ['unidad_medida', 'principio_activo', 'controla_serial']) expect(productoDelFormulario(f, ninguno)).not.toHaveProperty(k);
  });

  it('sends the purchase factor only with a purchase unit, and a warranty as typed when unreadable', () => {
    expect(productoDelFormulario({ ...f, unidadCompra: '', factorCompra: '12' }, todos).factor_compra).toBeNull();
    expect(productoDelFormulario({ ...f, unidadCompra: '6', factorCompra: '12' }, todos)).toMatchObject({ unidad_compra: '6', factor_compra: 12 });
    expect(productoDelFormulario({ ...f, garantiaMeses: '' }, todos).garantia_meses).toBeNull();
    expect(productoDelFormulario({ ...f, garantiaMeses: '24' }, todos).garantia_meses).toBe(24);
    expect(productoDelFormulario({ ...f, garantiaMeses: 'dos' }, todos).garantia_meses).toBe('dos');
  });
});
