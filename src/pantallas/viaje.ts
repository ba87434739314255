/*
 * Type-only shape with readonly fields: each end of the ride pairs a position with its text,
 * alongside customer, distance, price, minutes and payment.
 */
import type { Posicion } from '../gps';

/** One trip, built from one offer document; immutable. */
export interface Viaje {
  readonly id: number;
  readonly clienteNombre: string;
  readonly clienteTelefono: string;
  readonly origen: Posicion;
  readonly origenTexto: string;
  readonly destino: Posicion;
  readonly destinoTexto: string;
  readonly km: number;
  readonly precio: number;
  readonly minutos: number;
  readonly vehiculo: string;
  readonly pago: string;
}
