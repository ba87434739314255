/*
 * Draws the map tiles of an invented city as PNG images, without an image library. When the cache
 * misses, the tile painter works out the latitude and longitude of each pixel, picks a colour from
 * its distance to the street grid and hands the RGB bytes to the encoder. The encoder filters and
 * deflates the rows and wraps them in checksummed chunks. The grid step is imported from the route
 * code, so drawn streets and computed routes fall on the same lines. A separate register counts
 * served paths and holds a cache header that can be changed and reset.
 */
import { deflateSync } from 'node:zlib';
import { CUADRA } from './rutas';

/**
 * One CRC-32 entry per byte value, built once at load. Entry 128 shows the rule: seven shifts
 * bring it down to 1, and the eighth step drops that bit and XORs in the polynomial, giving
 * 0xedb88320.
 */
const TABLA_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(datos: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of datos) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; without the unsigned shift, writeUInt32BE in bloque would throw on
  // a negative checksum.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data, hence the subarray that skips the first four bytes.
 */
function bloque(tipo: string, datos: Uint8Array): Buffer {
  const cabeza = Buffer.alloc(8);
  cabeza.writeUInt32BE(datos.length, 0);
  cabeza.write(tipo, 4, 'ascii');
  const cola = Buffer.alloc(4);
  cola.writeUInt32BE(crc32(Buffer.concat([cabeza.subarray(4), datos])), 0);
  return Buffer.concat([cabeza, datos, cola]);
}

/** Encodes 8-bit RGB pixels (row after row, 3 bytes each) as a PNG. */
export function codificarPng(ancho: number, alto: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== ancho * alto * 3) throw new Error('tamaño de imagen incoherente');
  const fila = ancho * 3;
  // One extra byte per row holds its filter type: a 256-pixel tile takes 769 bytes a row.
  const crudo = Buffer.alloc((fila + 1) * alto);
  for (let y = 0; y < alto; y++) {
    // "Up" filter: a row equal to the one above becomes zeros and compresses to nothing.
    const o = y * (fila + 1);
    crudo[o] = 2;
    for (let i = 0; i < fila; i++) {
      const arriba = y > 0 ? rgb[(y - 1) * fila + i] : 0;
      // Differences wrap modulo 256: 10 under 250 is stored as 16, and the decoder gets 10 back
      // from 250 + 16.
      crudo[o + 1 + i] = (rgb[y * fila + i] - arriba) & 0xff;
    }
  }
  // Bytes 10 to 12 stay zero: deflate, the standard filter set and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque('IHDR', ihdr),
    bloque('IDAT', deflateSync(crudo, { level: 9 })),
    bloque('IEND', new Uint8Array(0)),
  ]);
}

type Color = readonly [number, number, number];
const FONDO: Color = [0xf2, 0xee, 0xe6];
const MANZANA: Color = [0xe8, 0xe2, 0xd5];
const PARQUE: Color = [0xd3, 0xe6, 0xc3];
const CALLE: Color = [0xff, 0xff, 0xff];
const BORDE: Color = [0xd8, 0xd0, 0xc0];
const AVENIDA: Color = [0xfc, 0xf4, 0xd4];
const BORDE_AVENIDA: Color = [0xe0, 0xcf, 0x9a];
const RETICULA: Color = [0xe3, 0xdc, 0xcd];

const CUADRAS_POR_AVENIDA = 8;
const TAM = 256;

/** About one block in seventeen is a park; fixed per block so neighbouring tiles agree. */
function esParque(fila: number, columna: number): boolean {
  let h = Math.imul(fila, 73856093) ^ Math.imul(columna, 19349663);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((h ^ (h >>> 15)) >>> 0) % 17 === 0;
}

/** Distance in pixels from v to the nearest multiple of paso, given pixels per degree. */
function aLinea(v: number, paso: number, pxPorGrado: number): number {
  return Math.abs(v - Math.round(v / paso) * paso) * pxPorGrado;
}

/** Draws one 256×256 tile of a plain made-up city whose streets follow the route grid. */
function dibujarTesela(z: number, x: number, y: number): Buffer {
  const escala = TAM * 2 ** z;
  const pxPorGradoLng = escala / 360;
  const lngs = new Float64Array(TAM);
  const lats = new Float64Array(TAM);
  const pxPorGradoLat = new Float64Array(TAM);
  for (let k = 0; k < TAM; k++) {
    // Half a pixel is added to sample pixel centres: at zoom 0 the first column is -179.296875,
    // not -180.
    lngs[k] = ((x * TAM + k + 0.5) / escala) * 360 - 180;
    // Inverse Web Mercator. Pixel rows grow southwards, so index 0 is the northernmost latitude.
    const latRad = Math.atan(Math.sinh(Math.PI * (1 - (2 * (y * TAM + k + 0.5)) / escala)));
    lats[k] = (latRad * 180) / Math.PI;
    // Mercator stretches north to south by 1/cos(latitude); without this, horizontal streets would
    // get thinner than vertical ones away from the equator.
    pxPorGradoLat[k] = pxPorGradoLng / Math.cos(latRad);
  }
  const avenida = CUADRA * CUADRAS_POR_AVENIDA;
  const conCalles = z >= 14;
  const conAvenidas = z >= 11;
  // Street width follows the zoom between limits: about 1.17 px at zoom 14 is raised to 1.2, zoom
  // 16 gives about 4.7, and zoom 19 is capped at 10.
  const anchoCalle = Math.min(10, Math.max(1.2, 0.0001 * pxPorGradoLng));
  const anchoAvenida = Math.min(18, Math.max(1.6, 0.00022 * pxPorGradoLng));
  const rgb = new Uint8Array(TAM * TAM * 3);
  for (let j = 0; j < TAM; j++) {
    const lat = lats[j];
    const pLat = pxPorGradoLat[j];
    for (let i = 0; i < TAM; i++) {
      const lng = lngs[i];
      let color: Color = FONDO;
      if (conAvenidas) {
        if (conCalles) {
          const parque = esParque(Math.floor(lat / CUADRA), Math.floor(lng / CUADRA));
          color = parque ? PARQUE : MANZANA;
          const d = Math.min(aLinea(lat, CUADRA, pLat), aLinea(lng, CUADRA, pxPorGradoLng));
          if (d < anchoCalle / 2) color = CALLE;
          else if (d < anchoCalle / 2 + 1) color = BORDE;
        }
        // Avenues are tested last so that they paint over the streets and blocks they cross.
        const dA = Math.min(aLinea(lat, avenida, pLat), aLinea(lng, avenida, pxPorGradoLng));
        if (dA < anchoAvenida / 2) color = AVENIDA;
        else if (dA < anchoAvenida / 2 + 1) color = BORDE_AVENIDA;
      } else {
        const d = Math.min(aLinea(lat, 1, pLat), aLinea(lng, 1, pxPorGradoLng));
        if (d < 0.6) color = RETICULA;
      }
      const o = (j * TAM + i) * 3;
      rgb[o] = color[0];
      rgb[o + 1] = color[1];
      rgb[o + 2] = color[2];
    }
  }
  return codificarPng(TAM, TAM, rgb);
}

export const ZOOM_MAXIMO = 19;

/** Tiles already drawn, kept per simulator; the oldest go first when it is full. */
export class CacheTeselas {
  private readonly teselas = new Map<string, Buffer>();

  constructor(private readonly maximo = 4000) {}

  /**
   * A Map iterates in insertion order and a hit does not reinsert, so the first key is the tile
   * drawn longest ago, even if it is in constant use. Callers receive the cached buffer itself and
   * must not write to it.
   */
  obtener(z: number, x: number, y: number): Buffer {
    const clave = `${z}/${x}/${y}`;
    let png = this.teselas.get(clave);
    if (!png) {
      png = dibujarTesela(z, x, y);
      if (this.teselas.size >= this.maximo) {
        const primera = this.teselas.keys().next().value;
        if (primera !== undefined) this.teselas.delete(primera);
      }
      this.teselas.set(clave, png);
    }
    return png;
  }
}

const CACHE_CONTROL_TESELAS = 'public, max-age=86400';

/** How often each tile was served, and the cache header tiles go out with; both for tests. */
export class RegistroTeselas {
  readonly servidas = new Map<string, number>();
  cacheControl = CACHE_CONTROL_TESELAS;

  anotar(ruta: string): void {
    this.servidas.set(ruta, (this.servidas.get(ruta) ?? 0) + 1);
  }

  reiniciar(): void {
    this.servidas.clear();
    this.cacheControl = CACHE_CONTROL_TESELAS;
  }

  /**
   * Three requests over two different paths give pedidas 3 and two entries in teselas.
   */
  describir(): { pedidas: number; teselas: Record<string, number>; cacheControl: string } {
    let pedidas = 0;
    for (const n of this.servidas.values()) pedidas += n;
    return { pedidas, teselas: Object.fromEntries(this.servidas), cacheControl: this.cacheControl };
  }
}
