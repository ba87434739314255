import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { guardarEnMemoria } from './archivos';
import { avisar } from './avisos';

export interface AjustesFoto {
  /** Widest the picture may come out, in pixels; narrower ones are never enlarged. */
  anchoMaximo: number;
  /** JPEG quality, 0 to 100. */
  calidad: number;
}

/** The picture couldn't be decoded, so nothing was picked. */
export const IMAGEN_ILEGIBLE = 'No se pudo abrir esa imagen. Elige una foto JPG o PNG.';

/** The size a picture is scaled to: down to the width limit, aspect kept, never up. */
export function medidaReducida(ancho: number, alto: number, anchoMaximo: number): { ancho: number; alto: number } {
  if (ancho <= anchoMaximo) return { ancho, alto };
  return { ancho: anchoMaximo, alto: Math.max(1, Math.round((alto * anchoMaximo) / ancho)) };
}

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

async function reducir(archivo: Blob, ajustes: AjustesFoto): Promise<Blob> {
  const mapa = await createImageBitmap(archivo);
  try {
    const { ancho, alto } = medidaReducida(mapa.width, mapa.height, ajustes.anchoMaximo);
    const lienzo = document.createElement('canvas');
    lienzo.width = ancho;
    lienzo.height = alto;
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw new Error('sin lienzo');
    // JPEG has no transparency: paint it white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, ancho, alto);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(mapa, 0, 0, ancho, alto);
    return await new Promise<Blob>((resolver, rechazar) =>
      lienzo.toBlob((b) => (b ? resolver(b) : rechazar(new Error('sin imagen'))), 'image/jpeg', ajustes.calidad / 100),
    );
  } finally {
    mapa.close();
  }
}

/**
 * Lets the driver pick one picture from the gallery (never the camera), reduced and re-encoded
 * as asked. Gives its path, or nothing when the driver cancels or the file is not a picture.
 */
export async function elegirFoto(ajustes: AjustesFoto): Promise<string | undefined> {
  if (Capacitor.isNativePlatform()) {
    try {
      const foto = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: ajustes.calidad,
        width: ajustes.anchoMaximo,
        correctOrientation: true,
      });
      return foto.path ?? foto.webPath;
    } catch {
      // cancelled or refused: nothing picked
      return undefined;
    }
  }
  const archivo = await pedirArchivo();
  if (!archivo) return undefined;
  try {
    return guardarEnMemoria(await reducir(archivo, ajustes), 'jpg');
  } catch {
    avisar(IMAGEN_ILEGIBLE);
    return undefined;
  }
}

/** The onboarding's and the top-up's picker: at most 1280 px wide, quality 82. */
export function elegirImagen(): Promise<string | undefined> {
  return elegirFoto({ anchoMaximo: 1280, calidad: 82 });
}
