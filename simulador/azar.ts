/** Small seeded generator: the same seed gives the same offers, so runs can be repeated. */
export class Azar {
  private s: number;

  constructor(semilla: number) {
    this.s = semilla >>> 0;
  }

  /** mulberry32 */
  siguiente(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  entre(min: number, max: number): number {
    return min + (max - min) * this.siguiente();
  }

  entero(min: number, max: number): number {
    return Math.floor(this.entre(min, max + 1));
  }

  elegir<T>(lista: readonly T[]): T {
    return lista[Math.floor(this.siguiente() * lista.length)];
  }
}

/** A stable 32-bit hash of a text, to seed per-request generators. */
export function hashTexto(texto: string): number {
  let h = 2166136261;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}
