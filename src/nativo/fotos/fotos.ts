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

/** Which marker segments say how to draw the picture: the JFIF header, the colour profile, Adobe's colour flag. */
function dibuja(marca: number, segmento: Uint8Array): boolean {
  const empieza = (firma: string) => [...firma].every((c, k) => segmento[4 + k] === c.charCodeAt(0));
  if (marca === 0xe0) return empieza('JFIF\0');
  if (marca === 0xe2) return empieza('ICC_PROFILE\0');
  if (marca === 0xee) return empieza('Adobe');
  // Every other application segment (EXIF with its GPS block, XMP, IPTC, thumbnails, further
  // pictures) and the comments tell of the photo, not how to draw it.
  return !(marca >= 0xe1 && marca <= 0xef) && marca !== 0xfe;
}

/**
 * The JPEG with nothing but what draws it: the same compressed picture, byte for byte, without
 * metadata and without whatever trails its end. Throws on anything that is not a whole JPEG.
 */
export function sinMetadatos(jpeg: Uint8Array): Uint8Array {
  const n = jpeg.length;
  if (n < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no es un JPEG');
  const partes: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  let enDatos = false;
  let conImagen = false;
  while (i < n) {
    if (enDatos) {
      // Compressed data runs to the next marker: a 0xFF not stuffed (0x00) and not a restart (D0–D7).
      let j = i;
      while (j < n && !(jpeg[j] === 0xff && j + 1 < n && jpeg[j + 1] !== 0x00 && (jpeg[j + 1] < 0xd0 || jpeg[j + 1] > 0xd7))) j++;
      partes.push(jpeg.subarray(i, j));
      i = j;
      enDatos = false;
      continue;
    }
    if (jpeg[i] !== 0xff || i + 1 >= n) throw new Error('JPEG mal formado');
    const marca = jpeg[i + 1];
    if (marca === 0xff) {
      i++;
      continue;
    }
    if (marca === 0xd9) break;
    if (marca === 0xd8) throw new Error('JPEG mal formado');
    if (marca === 0x01 || (marca >= 0xd0 && marca <= 0xd7)) {
      partes.push(jpeg.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 4 > n) throw new Error('JPEG mal formado');
    const fin = i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
    if (fin < i + 4 || fin > n) throw new Error('JPEG mal formado');
    const segmento = jpeg.subarray(i, fin);
    if (dibuja(marca, segmento)) partes.push(segmento);
    i = fin;
    if (marca === 0xda) enDatos = conImagen = true;
  }
  if (!conImagen) throw new Error('JPEG sin imagen');
  partes.push(new Uint8Array([0xff, 0xd9]));
  const salida = new Uint8Array(partes.reduce((t, p) => t + p.length, 0));
  let k = 0;
  for (const p of partes) {
    salida.set(p, k);
    k += p.length;
  }
  return salida;
}

/**
 * The phone's picked file as it is sent: the picker copies the photo's EXIF into it, where it was
 * taken among it. Its orientation goes too, which is right: the picker has turned the pixels upright.
 */
export async function sinDatosDeLaFoto(archivo: Blob): Promise<Blob> {
  const datos = new Uint8Array(await new Response(archivo).arrayBuffer());
  return new Blob([sinMetadatos(datos) as BlobPart], { type: 'image/jpeg' });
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
