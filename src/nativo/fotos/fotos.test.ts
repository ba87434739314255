/*
 * Checks the width-limited scaling arithmetic and the JPEG stripper. Each stripping case builds a
 * photo that carries a location, strips it, and reads both versions back with sharp, so what must
 * go and what must stay are judged on the same picture. The remaining cases give the stripper
 * bytes after the picture's end, or input that is not a whole JPEG.
 */
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { medidaReducida, sinMetadatos } from './fotos';
import { COMENTARIO, conGps, DESCRIPCION, fotoConLugar, pixeles } from '../../prueba/fotos';

describe('medidaReducida', () => {
  // Columns after the name: width, height, limit, expected width, expected height. In the first
  // row 2000 * 1280 / 3000 = 853.33 gives 853; in the strip row 1 * 1280 / 5000 = 0.256 would
  // round to 0, so the floor of 1 applies.
  test.each([
    ['a wide photo is brought down to the limit, aspect kept', 3000, 2000, 1280, 1280, 853],
    ['a tall photo is limited by its width only', 1500, 6000, 1280, 1280, 5120],
    ['exactly at the limit stays as is', 1280, 720, 1280, 1280, 720],
    ['a small photo is never enlarged', 640, 480, 1280, 640, 480],
    ['a thin strip keeps at least one pixel of height', 5000, 1, 1280, 1280, 1],
    ['rounding to the nearest pixel', 1281, 1001, 1280, 1280, 1000],
  ])('%s', (_n, ancho, alto, maximo, anchoEsperado, altoEsperado) => {
    expect(medidaReducida(ancho, alto, maximo)).toEqual({ ancho: anchoEsperado, alto: altoEsperado });
  });
});

describe('sinMetadatos', () => {
  test.each([
    ['a baseline photo', {}, undefined],
    ['a progressive photo, several scans with tables between them', { progresiva: true }, undefined],
    ['a photo with a colour profile, which stays', { perfil: true }, 'icc'],
  ] as const)('%s: nothing of where or what is left, the picture is the same to the last pixel', async (_caso, opciones, queda) => {
    const foto = await fotoConLugar(opciones);
    const antes = await sharp(foto).metadata();
    // The photo must hold the location, XMP and comment beforehand, or the absence checks below
    // would prove nothing.
    expect(conGps(antes.exif)).toBe(true);
    expect(antes.xmp).toBeDefined();

    expect(foto.includes(Buffer.from(COMENTARIO))).toBe(true);

    const limpia = Buffer.from(sinMetadatos(foto));
    const despues = await sharp(limpia).metadata();
    expect({ exif: despues.exif, xmp: despues.xmp }).toEqual({ exif: undefined, xmp: undefined });
    // Searched in the raw bytes, since text could survive in a segment that the metadata fields
    // above don't report.
    for (const dicho of [DESCRIPCION, COMENTARIO]) expect(limpia.includes(Buffer.from(dicho)), dicho).toBe(false);
    expect(despues.icc !== undefined).toBe(queda === 'icc');
    expect([despues.width, despues.height, despues.isProgressive]).toEqual([antes.width, antes.height, antes.isProgressive]);
    expect(await pixeles(limpia)).toBe(await pixeles(foto));
  });

  test('what trails the picture (a second picture, a video, a maker’s block) is cut off', async () => {
    const foto = await fotoConLugar();
    const limpia = sinMetadatos(Buffer.concat([foto, Buffer.from('SEFH lat=23.1336 lng=-82.3833')]));
    expect(Buffer.from(limpia).includes(Buffer.from('lat='))).toBe(false);
    expect([...limpia.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  // The PNG, the text and the empty buffer fail the opening FF D8 check; the cut JPEG passes it
  // and fails later, while its segments are walked.
  test.each([
    ['a PNG', async () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer()],
    ['text', () => Promise.resolve(Buffer.from('no es una foto'))],
    ['a JPEG cut inside its headers', async () => (await fotoConLugar()).subarray(0, 40)],
    ['nothing', () => Promise.resolve(Buffer.alloc(0))],
  ])('%s is refused, never passed on', async (_caso, bytes) => {
    const datos = await bytes();
    expect(() => sinMetadatos(datos)).toThrow();
  });
});
