/*
 * Checks the size arithmetic of `medidaReducida` on plain numbers, with no picture or canvas
 * involved.
 */
import { describe, expect, test } from 'vitest';
import { medidaReducida } from './fotos';

describe('medidaReducida', () => {
  // 2000 * 1280 / 3000 is 853.3, rounded to 853; the strip's 1 * 1280 / 5000 is 0.256, which
  // rounds to 0 and is lifted to 1.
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
