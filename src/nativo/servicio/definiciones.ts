/**
 * What a service host must offer: a start given the session token and backend address, and a stop.
 */
export interface CanalServicio {
  iniciar(opciones: { token: string; base: string }): Promise<void>;
  detener(): Promise<void>;
}
