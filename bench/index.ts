import type { Benchmark } from './benchmark.js';

export type { Benchmark, BenchResult } from './benchmark.js';

import { gatewayBenchmarks } from './gateway.js';
import { wrapperBenchmark } from './wrapper.js';
import { migrationBenchmarks } from './migrations.js';
import { printingBenchmark } from './printing.js';
import { bridgeBenchmark } from './bridge.js';
import { puenteDesconocidosBenchmark, puenteHostilBenchmark } from './puenteHostil.js';
import { localStoreBenchmarks } from './localStore.js';
import { codigoSolicitudBenchmark, entradaConCodigosBenchmark, qrEsperaBenchmark, signinBenchmark } from './signin.js';
import { ncfBenchmarks } from './ncf.js';
import { catalogoBenchmarks } from './catalogo.js';
import { recibosBenchmarks } from './recibos.js';
import { ventasBenchmarks } from './ventas.js';
import { cajaBenchmarks } from './caja.js';
import { cobrosBenchmarks } from './cobros.js';
import { ecfBenchmarks } from './ecf.js';
import { ecfTransmisionBenchmarks } from './ecfTransmision.js';
import { padronBenchmarks } from './padron.js';
import { syncBenchmarks } from './sync.js';
import { declaracionesBenchmarks } from './declaraciones.js';
import { facturaA4Benchmark } from './facturaA4.js';
import { nocturnaBenchmarks } from './nocturna.js';
import { salonBenchmarks } from './salon.js';
import { opcionesVentaBenchmarks } from './opcionesVenta.js';
import { ecfGatewayBenchmarks } from './ecfGateway.js';
import { contabilidadBenchmarks } from './contabilidad.js';
import { asientosAutomaticosBenchmarks } from './asientosAutomaticos.js';
import { bancosBenchmarks } from './bancos.js';
import { reportesBenchmarks } from './reportes.js';
import { flujoCajaBenchmarks } from './flujoCaja.js';
import { repuestosBenchmarks } from './repuestos.js';
import { lotesBenchmarks } from './lotes.js';
import { serialesBenchmarks } from './seriales.js';
import { autoridadVentaBenchmarks } from './autoridadVenta.js';
import { mostradorBenchmarks } from './mostrador.js';
import { mostradorSinEnlaceBenchmarks } from './mostradorSinEnlace.js';
import { enlaceMaloBenchmarks } from './enlaceMalo.js';
import { idasPorEscrituraBenchmarks } from './idasPorEscritura.js';
import { ventaCercanaBenchmarks } from './ventaCercana.js';
import { remojoBenchmarks } from './remojo.js';
import { inventarioBenchmarks } from './inventario.js';
import { selectorDeProductosBenchmarks } from './selectorDeProductos.js';
import { logoYEntradaBenchmark } from './logoYEntrada.js';

/** Benchmarks register here; each module under bench/ exports one. */
export const benchmarks: Benchmark[] = [...gatewayBenchmarks, wrapperBenchmark, bridgeBenchmark, puenteHostilBenchmark, puenteDesconocidosBenchmark, ...migrationBenchmarks, ...localStoreBenchmarks, printingBenchmark, signinBenchmark, qrEsperaBenchmark, codigoSolicitudBenchmark, entradaConCodigosBenchmark, ...ncfBenchmarks, ...catalogoBenchmarks, ...recibosBenchmarks, ...ventasBenchmarks, ...cajaBenchmarks, ...cobrosBenchmarks, ...ecfBenchmarks, ...ecfTransmisionBenchmarks, ...padronBenchmarks, ...syncBenchmarks, ...declaracionesBenchmarks, facturaA4Benchmark, ...nocturnaBenchmarks, ...salonBenchmarks, ...opcionesVentaBenchmarks, ...ecfGatewayBenchmarks, ...contabilidadBenchmarks, ...asientosAutomaticosBenchmarks, ...bancosBenchmarks, ...flujoCajaBenchmarks, ...reportesBenchmarks, ...repuestosBenchmarks, ...lotesBenchmarks, ...serialesBenchmarks, ...autoridadVentaBenchmarks, ...mostradorBenchmarks, ...mostradorSinEnlaceBenchmarks, ...enlaceMaloBenchmarks, ...idasPorEscrituraBenchmarks, ...ventaCercanaBenchmarks, ...remojoBenchmarks, ...inventarioBenchmarks, ...selectorDeProductosBenchmarks, logoYEntradaBenchmark];
