import type { Posicion } from '../../../nativo/gps/index';

/** A camera fit: the bounds of some points with a margin in pixels on every side. */
export interface Encuadre {
  readonly puntos: readonly Posicion[];
  readonly margen: number;
}

/** What a map view lets the screen's logic do with its camera. */
export interface CamaraMapa {
  mover(pos: Posicion, zoom: number): void;
  encuadrar(encuadre: Encuadre): void;
}

/**
 * Moves the camera of whichever map view is attached to it. With no map shown, moving throws,
 * as does fitting no points: callers that don't care ignore it.
 */
export class ControlMapa {
  private camara: CamaraMapa | null = null;

  conectar(camara: CamaraMapa | null): void {
    this.camara = camara;
  }

  get conectado(): boolean {
    return this.camara !== null;
  }

  mover(pos: Posicion, zoom: number): void {
    if (!this.camara) throw new Error('No hay mapa a la vista');
    this.camara.mover(pos, zoom);
  }

  encuadrar(encuadre: Encuadre): void {
    if (!this.camara) throw new Error('No hay mapa a la vista');
    if (encuadre.puntos.length === 0) throw new Error('Nada que encuadrar');
    this.camara.encuadrar(encuadre);
  }
}
