import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export interface AjustesFoto {
  /** Widest the picture may come out, in pixels; narrower ones are never enlarged. */
  anchoMaximo: number;
  /** JPEG quality, 0 to 100. */
  calidad: number;
}

/** The size a picture is scaled to: down to the width limit, aspect kept, never up. */
export function medidaReducida(ancho: number, alto: number, anchoMaximo: number): { ancho: number; alto: number } {
  if (ancho <= anchoMaximo) return { ancho, alto };
  return { ancho: anchoMaximo, alto: Math.max(1, Math.round((alto * anchoMaximo) / ancho)) };
}

/** The phone's own photo picker (never the camera); its path, or a throw when cancelled or refused. */
export async function delTelefono(ajustes: AjustesFoto): Promise<string | undefined> {
  const foto = await Camera.getPhoto({
    source: CameraSource.Photos,
    resultType: CameraResultType.Uri,
    quality: ajustes.calidad,
    width: ajustes.anchoMaximo,
    correctOrientation: true,
  });
  return foto.path ?? foto.webPath;
}

/** The picked file scaled down to the width limit and re-encoded as JPEG at the asked quality. */
export async function reducir(archivo: Blob, ajustes: AjustesFoto): Promise<Blob> {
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
