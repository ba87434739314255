import { Capacitor } from '@capacitor/core';
import { guardarEnMemoria, leerArchivo } from '../../backend/archivos';
import { avisar } from '../../marco/avisos';
import { precargar } from '../../marco/precarga';
import type { AjustesFoto } from './fotos';

// The re-encoding and the phone's own picker come in their own file, after the gate is on screen.
const fotos = () => import('./fotos');
precargar('luego', fotos);

/** The picture couldn't be decoded, so nothing was picked. */
const IMAGEN_ILEGIBLE = 'No se pudo abrir esa imagen. Elige una foto JPG o PNG.';

function pedirArchivo(): Promise<File | undefined> {
  return new Promise((resolver) => {
    const entrada = document.createElement('input');
    entrada.type = 'file';
    entrada.accept = 'image/*';
    entrada.style.display = 'none';
    const terminar = (archivo: File | undefined) => {
      entrada.remove();
      resolver(archivo);
    };
    entrada.addEventListener('change', () => terminar(entrada.files?.[0]));
    entrada.addEventListener('cancel', () => terminar(undefined));
    document.body.appendChild(entrada);
    entrada.click();
  });
}

/**
 * Lets the driver pick one picture from the gallery (never the camera), reduced and re-encoded
 * as asked. Gives its path, or nothing when the driver cancels or the file is not a picture.
 */
export async function elegirFoto(ajustes: AjustesFoto): Promise<string | undefined> {
  if (Capacitor.isNativePlatform()) {
    const modulo = await fotos();
    let ruta: string | undefined;
    try {
      ruta = await modulo.delTelefono(ajustes);
    } catch {
      // cancelled or refused: nothing picked
      return undefined;
    }
    if (ruta === undefined) return undefined;
    try {
      // Kept as the browser keeps its picks, so only the cleaned bytes are ever sent.
      return guardarEnMemoria(await modulo.sinDatosDeLaFoto(await leerArchivo(ruta)), 'jpg');
    } catch {
      avisar(IMAGEN_ILEGIBLE);
      return undefined;
    }
  }
  // Asked for at once: the browser opens its chooser only in the tap's own turn.
  const archivo = await pedirArchivo();
  if (!archivo) return undefined;
  try {
    return guardarEnMemoria(await (await fotos()).reducir(archivo, ajustes), 'jpg');
  } catch {
    avisar(IMAGEN_ILEGIBLE);
    return undefined;
  }
}

/** The onboarding's and the top-up's picker: at most 1280 px wide, quality 82. */
export function elegirImagen(): Promise<string | undefined> {
  return elegirFoto({ anchoMaximo: 1280, calidad: 82 });
}
