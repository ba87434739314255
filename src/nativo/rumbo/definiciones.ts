/** A point to be driven to, with the name the navigation app shows for it. */
export interface Destino {
  lat: number;
  lng: number;
  etiqueta: string;
}

export interface CanalRumbo {
  abrir(destino: Destino): Promise<void>;
}

/**
 * How long the page waits after the geo: address for an app to take it (the page leaves the front,
 * or loses its focus to Android's chooser); a page still in front then opens the map site instead.
 */
export const ESPERA_APP_NAVEGACION = 2000;
