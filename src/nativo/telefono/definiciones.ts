/**
 * What a dialling host must offer; the number may arrive with outer spaces, which the caller
 * leaves in.
 */
export interface CanalTelefono {
  llamar(opciones: { numero: string }): Promise<void>;
}
