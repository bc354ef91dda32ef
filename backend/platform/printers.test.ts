/*
 * Feeds captured command output to the parsers as plain text, so no printer, print service or
 * Windows machine is needed. The Windows half covers the JSON and CSV readers; the CUPS half reads
 * queue listings, translates `lp` errors and checks the argument list built for a print job. The
 * sample texts are shared by several tests, so a change to one of them shifts the expectations of
 * each test that reads it.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentosDeLp,
  causaDeLp,
  impresorasGetPrinter,
  impresorasWmic,
  leerEstadoDeCola,
  leerLpstatImpresoras,
  leerSalidaGetPrinter,
  leerSalidaWmic,
} from './printers.js';

// Outputs recorded on the systems these parsers read.
const GET_PRINTER_LISTA =
  '[{"Name":"EPSON TM-T20II Receipt","Default":true,"DriverName":"EPSON TM-T20II Receipt5","PortName":"USB001","PrinterStatus":3,"Type":0},' +
  '{"Name":"HP LaserJet Pro M404","Default":null,"DriverName":"HP Universal Printing PCL 6","PortName":"IP_192.168.1.40","PrinterStatus":0,"Type":1},' +
  '{"Name":"Microsoft Print to PDF","Default":null,"DriverName":"","PortName":"PORTPROMPT:","PrinterStatus":0,"Type":0}]\r\n';
/**
 * `ConvertTo-Json` writes a lone printer as a bare object without brackets, which the parser has
 * to wrap in a list itself.
 */
const GET_PRINTER_UNA = '{"Name":"Star TSP100","Default":false,"DriverName":"Star TSP100 Cutter","PortName":"USB002","PrinterStatus":3,"Type":0}';

/**
 * Lines end in two carriage returns and a line feed: the split takes one return and the parser
 * strips the other. The columns are also in a different order from the one `WMIC_ARGS` asks for,
 * which is why fields are found through the header.
 */
const WMIC_CSV =
  '\r\r\nNode,Default,DriverName,Name,PortName,PrinterStatus\r\r\n' +
  'CAJA-1,FALSE,Microsoft Print To PDF,Microsoft Print to PDF,PORTPROMPT:,3\r\r\n' +
  'CAJA-1,TRUE,EPSON TM-T20II Receipt5,EPSON TM-T20II Receipt,USB001,3\r\r\n' +
  'CAJA-1,FALSE,,,,3\r\r\n' +
  'CAJA-1,FALSE,,Fax,SHRFAX:,3\r\r\n\r\r\n';

/**
 * The tabbed line right after a queue's heading may be a reason, such as "Paused". "Form mounted:"
 * has the shape of a field name, so it is not taken for one, and Recibos ends up without a reason.
 */
const LPSTAT_P = `printer Oficina disabled since Wed Dec 30 07:00:46 2026 -
\tPaused
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: Oficina segundo piso
\tAlerts: paused
\tLocation: 
\tConnection: direct
printer Paso is idle.  enabled since Wed Dec 30 06:58:27 2026
\tsin papel
\tForm mounted:
\tDescription: Paso
\tAlerts: none
printer Recibos now printing Recibos-2.  enabled since Wed Dec 30 06:57:54 2026
\tForm mounted:
\tDescription: Recibos
\tAlerts: none
`;
const LPSTAT_D = 'system default destination: Recibos\n';
/**
 * A rejecting queue puts its reason on the next line, after a tab.
 */
const LPSTAT_A = `Oficina accepting requests since Wed Dec 30 07:00:46 2026
Paso not accepting requests since Wed Dec 30 06:58:27 2026 -
\tsin papel
Recibos accepting requests since Wed Dec 30 06:57:54 2026
`;

describe('Windows printer queries, from recorded outputs', () => {
  it('reads Get-Printer JSON: a list, and a single object as a list of one', () => {
    const lista = leerSalidaGetPrinter(GET_PRINTER_LISTA);
    // Status 3 reads as available and 0 as unknown. A null default counts as false, and an empty
    // driver name gives the generic description.
    expect(lista.map((p) => [p.name, p.description, p.status, p.isDefault, p.portName])).toEqual([
      ['EPSON TM-T20II Receipt', 'EPSON TM-T20II Receipt5', 'available', true, 'USB001'],
      ['HP LaserJet Pro M404', 'HP Universal Printing PCL 6', 'unknown', false, 'IP_192.168.1.40'],
      ['Microsoft Print to PDF', 'Windows Printer', 'unknown', false, 'PORTPROMPT:'],
    ]);
    expect(lista.every((p) => p.source === 'powershell-optimized' && p.canDuplex === false && p.displayName === p.name)).toBe(true);
    expect(leerSalidaGetPrinter(GET_PRINTER_UNA).map((p) => p.name)).toEqual(['Star TSP100']);
  });

  // The last two are valid JSON: null is wrapped in a list and skipped, and the numbers are
  // skipped because they are not objects.
  it.each([[''], ['   '], ['Get-Printer : The term is not recognized'], ['{"Name":'], ['null'], ['[1,2]']])('gives no printer for %j', (salida) => {
    expect(leerSalidaGetPrinter(salida)).toEqual([]);
  });

  it('reads wmic CSV by its header, skipping blank lines and lines without a name', () => {
    const lista = leerSalidaWmic(WMIC_CSV);
    expect(lista.map((p) => [p.name, p.description, p.isDefault, p.portName])).toEqual([
      ['Microsoft Print to PDF', 'Microsoft Print To PDF', false, 'PORTPROMPT:'],
      ['EPSON TM-T20II Receipt', 'EPSON TM-T20II Receipt5', true, 'USB001'],
      ['Fax', 'WMI Printer', false, 'SHRFAX:'],
    ]);
    // The wmic reader does not look at the PrinterStatus column; it reports a fixed status.
    expect(lista.every((p) => p.source === 'wmi-direct' && p.status === 'available')).toBe(true);
  });

  // The second output has a single line, so there is no data under a header; the third has a
  // header without a Name column.
  it.each([[''], ['No Instance(s) Available.\r\n'], ['Node,Default\r\nCAJA,TRUE\r\n']])('gives no printer for wmic output %j', (salida) => {
    expect(leerSalidaWmic(salida)).toEqual([]);
  });

  // On Windows these calls would run the real commands, and the answer would depend on the
  // machine.
  it.skipIf(process.platform === 'win32')('answers an empty list at once on other systems', async () => {
    await expect(impresorasGetPrinter()).resolves.toEqual([]);
    await expect(impresorasWmic()).resolves.toEqual([]);
  });
});

describe('CUPS output', () => {
  it('lists every queue with its description, state and the default destination', () => {
    const lista = leerLpstatImpresoras(LPSTAT_P, LPSTAT_D);
    // Paso is listed as available although it rejects jobs: the list reflects only whether a queue
    // is enabled, and acceptance is read separately by `leerEstadoDeCola`.
    expect(lista.map((p) => [p.name, p.displayName, p.status, p.isDefault])).toEqual([
      ['Oficina', 'Oficina segundo piso', 'disabled', false],
      ['Paso', 'Paso', 'available', false],
      ['Recibos', 'Recibos', 'available', true],
    ]);
    expect(leerLpstatImpresoras('', 'no system default destination\n')).toEqual([]);
  });

  // A disabled queue takes its reason from the printer listing, an enabled but rejecting one from
  // the acceptance listing.
  it.each([
    ['Oficina', { existe: true, habilitada: false, aceptando: true, motivo: 'Paused' }],
    ['Paso', { existe: true, habilitada: true, aceptando: false, motivo: 'sin papel' }],
    ['Recibos', { existe: true, habilitada: true, aceptando: true, motivo: null }],
    ['Nada', { existe: false, habilitada: false, aceptando: false, motivo: null }],
  ])('reads the state of queue %s', (nombre, estado) => {
    const p = nombre === 'Nada' ? '' : LPSTAT_P;
    expect(leerEstadoDeCola(nombre, p, LPSTAT_A)).toEqual(estado);
  });

  // Text that fits no known pattern is passed on without its "lp: " prefix, and empty text gets a
  // general message.
  it.each([
    ['lp: Error - The printer or class does not exist.', 'la cola de impresión no existe en el sistema'],
    ['lp: Destination "Paso" is not accepting jobs.', 'la cola de impresión no acepta trabajos (está rechazando en el sistema)'],
    ['lp: Scheduler is not running.', 'el servicio de impresión del sistema (CUPS) no está en marcha'],
    ['lp: something else', 'something else'],
    ['', 'el sistema de impresión rechazó el trabajo'],
  ])('puts lp failure %j in the user words', (stderr, causa) => {
    expect(causaDeLp(stderr)).toBe(causa);
  });

  it('passes the queue and the file as single arguments, the file after "--"', () => {
    // The odd queue name stays one array element right after `-d`, so its semicolon and spaces
    // split nothing. In the title, "$", "(" and ")" each become "_", giving "Recibo __id_".
    expect(argumentosDeLp('-oraro; rm -rf /', '/tmp/x y.pdf', { copias: 2, titulo: 'Recibo $(id)', medio: { anchoMm: 80, altoMm: 297 } })).toEqual([
      '-d',
      '-oraro; rm -rf /',
      '-n',
      '2',
      '-t',
      'Recibo __id_',
      '-o',
      'media=Custom.80x297mm',
      '--',
      '/tmp/x y.pdf',
    ]);
    // Zero copies is raised to 1, and without a title no `-t` is added.
    expect(argumentosDeLp('Q', 'f.pdf', { copias: 0, medio: 'A4' })).toEqual(['-d', 'Q', '-n', '1', '-o', 'media=A4', '--', 'f.pdf']);
  });
});
