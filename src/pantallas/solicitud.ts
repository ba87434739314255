import type { PuertaDelRegistro } from './registro';

/** Sending the application comes with the registration tab; until then there is nothing to send. */
export async function enviarSolicitud(_puerta: PuertaDelRegistro): Promise<void> {}
