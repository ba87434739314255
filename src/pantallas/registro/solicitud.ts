import { ApiChofer, FalloApi, quizaRecibida, textoDeFallo } from '../../backend/api';
import { texto, type Documento } from '../../backend/documento';
import { SeguimientoSubida } from '../../marco/subida';
import { iniciarSesion, tomarSesion } from '../../sesion/sesion';
import type { PuertaDelRegistro, RegistroChofer } from './registro';
import { telefonoAEnviar } from '../../backend/telefono';

/** The entries still missing from the form's texts and type, in the order the driver reads them. */
function entradasFaltantes(r: RegistroChofer): string[] {
  const faltan: string[] = [];
  if (r.nombre.trim() === '') faltan.push('nombre');
  // "+53" alone is three characters: at least five digits must follow it.
  if (r.telefono.trim().length < 8) faltan.push('teléfono');
  if (r.clave.trim().length < 6) faltan.push('contraseña (mínimo 6)');
  if (r.confirmarClave.trim() === '') faltan.push('confirmar contraseña');
  if (r.categoria === undefined) faltan.push('tipo de vehículo');
  if (r.marca.trim() === '') faltan.push('marca');
  if (r.modelo.trim() === '') faltan.push('modelo');
  if (r.matricula.trim() === '') faltan.push('matrícula');
  return faltan;
}

function fotosFaltantes(r: RegistroChofer): string[] {
  const faltan: string[] = [];
  if (r.fotoPerfil === undefined) faltan.push('foto de perfil');
  if (r.licenciaFrente === undefined) faltan.push('licencia (frente)');
  if (r.licenciaAtras === undefined) faltan.push('licencia (atrás)');
  if (r.fotoCarro === undefined) faltan.push('foto del vehículo');
  return faltan;
}

/**
 * Forms with a send that got no answer and none taken since: the backend may have created the
 * account all the same, so a later refusal may only mean that it did.
 */
const sinRespuesta = new WeakSet<RegistroChofer>();

/**
 * Checks the form and sends it with its four photos. On success the gate moves to the status
 * screen; on failure the form stays exactly as the driver left it.
 */
export async function enviarSolicitud(puerta: PuertaDelRegistro): Promise<void> {
  // One application at a time, even if a second tap gets through before the redraw.
  if (puerta.enviando) return;
  const r = puerta.registro;

  const faltan = entradasFaltantes(r);
  if (faltan.length > 0) {
    puerta._snack(`Falta completar: ${faltan.join(', ')}`);
    return;
  }
  // Compared as typed: spaces around the password must be repeated too.
  if (r.clave !== r.confirmarClave) {
    puerta._snack('Las contraseñas no coinciden');
    return;
  }
  const sinFoto = fotosFaltantes(r);
  if (sinFoto.length > 0) {
    puerta._snack(`Falta subir: ${sinFoto.join(', ')}`);
    return;
  }

  // The session's owner is the phone sent, whatever the field holds when the reply comes.
  const telefono = telefonoAEnviar(r.telefono);
  const clave = r.clave.trim();
  const subida = new SeguimientoSubida((estado) => puerta.actualizar(() => (puerta.subida = estado)));
  puerta.enviando = true;
  // drawn with the button off in one redraw
  const alProgreso = subida.empezar();
  let fallo: unknown;
  try {
    let doc: Documento | undefined;
    try {
      // No time limit while it moves: the client cuts it only when it stops moving.
      doc = await ApiChofer.solicitud({
        nombre: r.nombre.trim(),
        telefono,
        marca: r.marca.trim(),
        modelo: r.modelo.trim(),
        color: r.color.trim(),
        chapa: r.matricula.trim(),
        clave,
        categoria: r.categoria!,
        fotoPerfil: r.fotoPerfil,
        licenciaFrente: r.licenciaFrente,
        licenciaAtras: r.licenciaAtras,
        fotoCarro: r.fotoCarro,
      }, { alProgreso });
    } catch (e) {
      if (quizaRecibida(e)) {
        sinRespuesta.add(r);
        throw e;
      }
      if (!(e instanceof FalloApi) || !sinRespuesta.has(r) || !(await entrarConLoEnviado(telefono, clave))) throw e;
    }
    sinRespuesta.delete(r);
    // The session is kept even if the gate went away meanwhile: the account exists now.
    const token = texto(doc, 'token', '');
    if (token !== '') await tomarSesion(token, telefono);
    puerta.actualizar(() => {
      puerta.enRevision = true;
    });
  } catch (e) {
    fallo = e;
    if (puerta.mostrada) puerta._snack(`Error: ${textoDeFallo(e)}`);
  } finally {
    subida.terminar(fallo);
    puerta.actualizar(() => {
      puerta.enviando = false;
    });
  }
}

/**
 * A refused send after one that went unanswered: if the phone and password just sent open a
 * session, that earlier send created the account, and the driver goes on from there.
 */
async function entrarConLoEnviado(telefono: string, clave: string): Promise<boolean> {
  try {
    await iniciarSesion(telefono, clave);
  } catch {
    return false;
  }
  return true;
}
