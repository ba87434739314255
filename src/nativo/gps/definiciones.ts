/**
 * The `code` a host's failure carries when the phone refuses this app its location: lasting until
 * the driver allows it, unlike a reading that failed once.
 */
export type CodigoGps = 'PERMISO_DENEGADO';

export interface CanalGps {
  posicion(): Promise<unknown>;
}
