import { describe, expect, it } from 'vitest';
import { buildMultipart, CODIGO_NOMBRE_ARCHIVO, nombreArchivo } from './dgiiHttp.js';

describe('file name of a DGII post', () => {
  it.each([
    ['<RNCEmisor> 1-01-23456-7 </RNCEmisor>', 'E310000000123', '101234567E310000000123.xml'],
    ['<RNCEmisor>00112345678</RNCEmisor>', 'E320000000001', '00112345678E320000000001.xml'],
  ])('%s + %s', (xml, ncf, esperado) => {
    expect(nombreArchivo(`<ECF>${xml}</ECF>`, ncf)).toBe(esperado);
  });

  it.each([
    ['an RNC of 10 digits', '<RNCEmisor>1012345678</RNCEmisor>', 'E310000000123'],
    ['no RNC', '<Emisor/>', 'E310000000123'],
    ['an e-NCF with a quotation mark', '<RNCEmisor>101234567</RNCEmisor>', 'E31000000012"'],
    ['an e-NCF with a line break and a header', '<RNCEmisor>101234567</RNCEmisor>', 'E310000000123\r\nX-Evil: 1'],
    ['a paper NCF', '<RNCEmisor>101234567</RNCEmisor>', 'B0100000001'],
  ])('refuses %s', (_caso, xml, ncf) => {
    expect(() => nombreArchivo(`<ECF>${xml}</ECF>`, ncf)).toThrow(expect.objectContaining({ code: CODIGO_NOMBRE_ARCHIVO }));
  });
});

describe('buildMultipart', () => {
  it('writes a checked file part and closes the body', () => {
    const { body, contentType } = buildMultipart([{ name: 'xml', filename: '101234567E310000000123.xml', contentType: 'text/xml', content: '<ECF/>' }]);
    const boundary = /boundary=(----TenvaroDGII[0-9a-f]+)$/.exec(contentType)![1];
    expect(body.toString()).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="xml"; filename="101234567E310000000123.xml"\r\nContent-Type: text/xml\r\n\r\n<ECF/>\r\n--${boundary}--\r\n`,
    );
  });

  it.each([
    [{ name: 'xml', filename: '../../etc/passwd', content: '' }],
    [{ name: 'xml', filename: '101234567E310000000123.xml"; name="otro', content: '' }],
    [{ name: 'xml"\r\nX: 1', content: '' }],
    [{ name: 'xml', filename: '101234567E310000000123.xml', contentType: 'text/xml\r\nX: 1', content: '' }],
  ])('refuses a part that would break its header %#', (parte) => {
    expect(() => buildMultipart([parte])).toThrow(expect.objectContaining({ code: CODIGO_NOMBRE_ARCHIVO }));
  });
});
