/**
 * The DGII's published XSD files as facts: where the DGII publishes each one, its size and its
 * sha256. The files themselves are the DGII's and never travel with the program; it downloads them
 * (or takes the ones the person downloaded) and keeps only those that match these facts.
 */
export interface EsquemaPublicado {
  /**
   * The name the file is kept under and looked up by in the validator's folder. An imported file
   * is saved under this name whatever the person called it, so two rows must not share one: the
   * second save would replace the first. With a base address configured it also becomes the last
   * path segment, percent-encoded, so "ARECF v1.0.xsd" is asked for as "ARECF%20v1.0.xsd".
   */
  archivo: string;
  /**
   * The exact length, and also the cap on the download. For the 487-byte row, an announced length
   * of 488 is refused before the body is read, while a body that ends at 486 is read whole and
   * then fails the comparison. It is compared before the hash, so a file of another length is
   * never hashed.
   */
  bytes: number;
  /**
   * Lowercase hexadecimal, because it is compared as text with Node's hex digest, which is
   * lowercase; the same hash in capitals would never match. It describes the same bytes as the
   * size, so the two change together.
   */
  sha256: string;
  /**
   * Used as it stands, already percent-encoded, when no base address is configured. Its host joins
   * the set that downloads and redirects may go to, so a row on a new host widens that set for
   * every file. It must be HTTPS, since the first request passes the same check as a redirect, and
   * it must parse, since the hosts are extracted while the downloader's module loads.
   */
  url: string;
}

/** The page of the DGII's technical documentation where the files are published. */
export const PAGINA_ESQUEMAS_DGII = 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Paginas/documentacionSobreE-CF.aspx';

/**
 * Downloads walk these rows in order, one at a time, and the set counts as complete only when
 * every row has its matching file, so a new row makes it incomplete until that file is obtained.
 * Changing a row's size or hash makes the copy already kept count as absent, and the next download
 * fetches it again. An import takes the first row whose content matches. The freeze covers the
 * list itself, not the fields of each row.
 */
export const ESQUEMAS_PUBLICADOS: readonly EsquemaPublicado[] = Object.freeze([
  { archivo: 'e-CF 31 v.1.0.xsd', bytes: 123019, sha256: '6f2909a93d84919518d2ae3c77fead4b35c3e8c95996b8af67b0040c2e2be298', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2031%20v.1.0.xsd' },
  { archivo: 'e-CF 32 v.1.0.xsd', bytes: 122998, sha256: '151676df03c61335b4ac1eca97f99395488d57ea92793b49353602871e651f3c', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2032%20v.1.0.xsd' },
  { archivo: 'e-CF 33 v.1.0.xsd', bytes: 124484, sha256: '087cd71beba11c19cf548e22b96363cb4aa210dc6f5c3c8a62122a42c88d2866', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2033%20v.1.0.xsd' },
  { archivo: 'e-CF 34 v.1.0.xsd', bytes: 122024, sha256: '6c62ebabdea9a6f6d62ae85d9e1c2eb788f44f3f0b61945fe116700c4eaac2da', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2034%20v.1.0.xsd' },
  { archivo: 'e-CF 41 v.1.0.xsd', bytes: 111171, sha256: 'eae1993c637375bc1cbe80932411d87f5680cd54e77e4d1b2752d72a6c8b2ab3', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2041%20v.1.0.xsd' },
  { archivo: 'e-CF 43 v.1.0.xsd', bytes: 96111, sha256: '776f030980c2c50cf0221e9263c55f367c8631727adff00ab45e2c7c1abafc52', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2043%20v.1.0.xsd' },
  { archivo: 'e-CF 44 v.1.0.xsd', bytes: 114302, sha256: '19834f37a9f0e2db40f00c80d07c2bf92f9019f23474480f32cef1ba06af4e67', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2044%20v.1.0.xsd' },
  { archivo: 'e-CF 45 v.1.0.xsd', bytes: 121785, sha256: '030492cc8ef7d1a09a89b16b241f8e5c4920dfd09c0b629b1db8e68406ecd6ca', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2045%20v.1.0.xsd' },
  { archivo: 'e-CF 46 v.1.0.xsd', bytes: 115951, sha256: 'e7f8613ade25c7efb88e84d34d7c0ad330d1b22238ad9ef90c80aed01911d67b', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2046%20v.1.0.xsd' },
  { archivo: 'e-CF 47 v.1.0.xsd', bytes: 101382, sha256: '14daf18f52f63dd80e439a18fb60a102d74e71243ee90ee253367f61ce8e1994', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/e-CF%2047%20v.1.0.xsd' },
  { archivo: 'RFCE 32 v.1.0.xsd', bytes: 15325, sha256: '6aad535875661b05eef072963295202fc94b3b320b257791feb8d3c39a5f8ee6', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/RFCE%2032%20v.1.0.xsd' },
  { archivo: 'ARECF v1.0.xsd', bytes: 2871, sha256: 'c6d186167159110959eb3f54706ecc7462ad9128fc2c3e03440c8352b1c66f10', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/ARECF%20v1.0.xsd' },
  { archivo: 'ANECF v.1.0.xsd', bytes: 5160, sha256: 'af2e6a16c2900dfa55264d6ebec58ccbbbb25c1eb9821ee18ccc44fc142d0e78', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/ANECF%20v.1.0.xsd' },
  { archivo: 'ACECF v.1.0.xsd', bytes: 3567, sha256: '072f65de202df8ec136a8d4493e0592172690a4e181047245401cc2e7b23c095', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/ACECF%20v.1.0.xsd' },
  { archivo: 'Semilla v.1.0.xsd', bytes: 487, sha256: 'bebef2033c930a30c8cef45b513db00403423125a7f3f48e100a73e3e355f67e', url: 'https://dgii.gov.do/cicloContribuyente/facturacion/comprobantesFiscalesElectronicosE-CF/Documentacin%20sobre%20eCF/Documentaci%C3%B3n%20T%C3%A9cnica%20(XSD)/Semilla%20v.1.0.xsd' },
]);
