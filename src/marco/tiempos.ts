/**
 * The app's timer periods, named once: the models run on them, and the tests and the benchmark
 * drive the page clock by them. Request time limits are the backend client's (`backend/limite.ts`).
 */

/** The launch picture's wait before the gate shows, counted from its first paint. */
export const ESPERA_ARRANQUE = 2200;
/** The status screen's poll of the application. */
export const PERIODO_SOLICITUD = 8000;
/** The gate's next restore try while the last one got no answer. */
export const PERIODO_REINTENTO_SESION = 8000;
/** Offers and wallet, while no trip is current. */
export const PERIODO_BUSQUEDA = 6000;
/** The first position report after the work screen opens. */
export const ESPERA_PRIMER_REPORTE = 2000;
/** The position report, always. */
export const PERIODO_POSICION = 12_000;
/** The trip's status, from acceptance on; also the checks of an acceptance that got no answer. */
export const PERIODO_ESTADO_VIAJE = 8000;
/**
 * A finish report the backend did not take goes again after a pause that starts at the offer
 * poll's period and doubles with each try, up to this.
 */
export const PAUSA_MAXIMA_FINAL = 300_000;
/** A fresh position and the route redrawn from it, during a trip. */
export const PERIODO_REFRESCO_VIAJE = 20_000;
/** A route request unanswered this long counts as failed. */
export const LIMITE_RUTA = 12_000;
/** The trip map is fitted to a new route this long after it is drawn. */
export const ESPERA_ENCUADRE = 500;
