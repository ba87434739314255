/*
 * Draws four small PNG pictures pixel by pixel, so the sample photos need no image files.
 * fotosSemilla draws them on its first call and hands out the same object afterwards, so callers
 * must not change the bytes.
 */
import { codificarPng } from './mapa';

type Forma = 'cara' | 'tarjeta' | 'carro';

/** A plain drawn placeholder, so the seeded application shows four pictures in /admin. */
function dibujar(forma: Forma, fondo: [number, number, number]): Uint8Array<ArrayBuffer> {
  const [ancho, alto] = [240, 180];
  const rgb = new Uint8Array(ancho * alto * 3);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      let dentro = false;
      // A circle of radius 38 for the head, and an ellipse centred on the bottom edge whose upper
      // half makes the shoulders.
      if (forma === 'cara') dentro = (x - 120) ** 2 + (y - 70) ** 2 < 38 ** 2 || ((x - 120) / 70) ** 2 + ((y - 180) / 70) ** 2 < 1;
      if (forma === 'tarjeta') dentro = x > 30 && x < 210 && y > 40 && y < 140 && !(x > 45 && x < 95 && y > 60 && y < 120 && (x + y) % 7 === 0);
      if (forma === 'carro') dentro = (x > 40 && x < 200 && y > 90 && y < 135) || (x > 75 && x < 165 && y > 55 && y <= 90) || (x - 75) ** 2 + (y - 138) ** 2 < 18 ** 2 || (x - 165) ** 2 + (y - 138) ** 2 < 18 ** 2;
      // Three bytes per pixel, row by row: x 10, y 2 starts at (2 * 240 + 10) * 3 = 1470.
      const o = (y * ancho + x) * 3;
      const c = dentro ? [255, 255, 255] : fondo;
      rgb[o] = c[0];
      rgb[o + 1] = c[1];
      rgb[o + 2] = c[2];
    }
  }
  return new Uint8Array(codificarPng(ancho, alto, rgb));
}

let cache: Record<'perfil' | 'frente' | 'atras' | 'carro', Uint8Array<ArrayBuffer>> | undefined;

export function fotosSemilla() {
  cache ??= {
    perfil: dibujar('cara', [120, 144, 156]),
    frente: dibujar('tarjeta', [76, 175, 80]),
    atras: dibujar('tarjeta', [56, 142, 60]),
    carro: dibujar('carro', [255, 160, 0]),
  };
  return cache;
}
