import { ApiChofer, textoDeFallo } from '../backend/api';
import type { Documento } from '../backend/documento';
import { conLimite, LIMITE_JSON } from '../backend/limite';
import { avisar } from '../marco/avisos';
import { Jornada } from './jornada';
import { ServicioChofer } from '../nativo/servicio/index';

/*
 * Every session starts and ends here: a sign-in, an application's account, a restore, an approval,
 * and every sign-out. The background service is handed the session's token, so its starts and
 * stops are here too.
 */

/** Hands the session's token to the background service; without a session there is nothing to start. */
export function iniciarServicio(token = ApiChofer.tokenSesion): void {
  if (token !== null) void ServicioChofer.iniciar(token);
}

/** A sign-in with the time limit of a request the driver waits for; the session's owner is the phone sent. */
export async function iniciarSesion(telefono: string, clave: string): Promise<Documento> {
  const doc = await conLimite(LIMITE_JSON, (senal) => ApiChofer.login(telefono, clave, { senal }));
  iniciarServicio();
  return doc;
}

/** The session an accepted application came with, kept for the phone it was sent with. */
export async function tomarSesion(token: string, telefono: string): Promise<void> {
  await ApiChofer.guardarToken(token, telefono);
  iniciarServicio(token);
}

/** The stored session, taken as the current one; an unreadable store is an empty one. */
export async function cargarSesion(): Promise<string | null> {
  try {
    await ApiChofer.cargarToken();
  } catch {
    ApiChofer.tokenSesion = null;
    ApiChofer.duenoSesion = null;
  }
  return ApiChofer.tokenSesion;
}

/** The work screen's opening: the stored session goes to the service again (it may have been stopped). */
export async function reanudarServicio(): Promise<void> {
  try {
    await ApiChofer.cargarToken();
  } catch {
    return;
  }
  iniciarServicio();
}

/**
 * The one sign-out, whoever asks for it (the status screen, the profile, the gate's "Entrar con
 * otra cuenta", a session the backend refused). The service goes first, while the token it was
 * handed is still the session's. A store that refuses to erase the token fails it, and the
 * session stays, its service started again: the caller says so. The shift stays for its driver;
 * the unsent finish reports get their last try.
 */
export async function cerrarSesion(): Promise<void> {
  await ServicioChofer.detener();
  try {
    await ApiChofer.borrarSesion();
  } catch (e) {
    iniciarServicio();
    throw e;
  }
  await Jornada.alCerrarSesion().catch(() => undefined);
}

/**
 * A sign-out the driver asked for on a screen: one that fails is said there ("Error: …") while it
 * is shown, and gives false, the session still whole. `salida` is the sign-out as that screen's
 * owner runs it.
 */
export async function salirDesde(pantalla: { readonly mostrada: boolean }, salida: () => void | Promise<void> = cerrarSesion): Promise<boolean> {
  try {
    await salida();
  } catch (e) {
    if (pantalla.mostrada) avisar(`Error: ${textoDeFallo(e)}`);
    return false;
  }
  return true;
}
