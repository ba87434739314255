import { ApiChofer } from '../backend/api';
import { Jornada } from './jornada';
import { ServicioChofer } from '../nativo/servicio/index';

/**
 * The one sign-out, whoever asks for it (the status screen, the profile, the gate's "Entrar con
 * otra cuenta", a session the backend refused). The service goes first, while the token it was
 * handed is still the session's. A store that refuses to erase the token fails it, and the
 * session stays, its service started again: the caller says so. The shift stays for its driver; the unsent finish reports
 * get their last try.
 */
export async function cerrarSesion(): Promise<void> {
  await ServicioChofer.detener();
  try {
    await ApiChofer.borrarSesion();
  } catch (e) {
    const token = ApiChofer.tokenSesion;
    if (token !== null) void ServicioChofer.iniciar(token);
    throw e;
  }
  await Jornada.alCerrarSesion().catch(() => undefined);
}
