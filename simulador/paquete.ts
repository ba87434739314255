/*
 * Serves a fixed 3 MB download, whole or in timed chunks. The bytes come from a seeded generator,
 * are built on the first request and then shared by later ones, so both modes send the same
 * content and declare the same length.
 */
import { Azar } from './azar';

const TAMANO_PAQUETE = 3 * 1024 * 1024;
const TROZOS = 30;
const PAUSA_MS = 100;

let bytes: Uint8Array<ArrayBuffer> | undefined;

/** Fixed made-up bytes: a zip signature, then noise. Not installable; only its download is tested. */
function contenido(): Uint8Array<ArrayBuffer> {
  if (!bytes) {
    bytes = new Uint8Array(TAMANO_PAQUETE);
    const azar = new Azar(0xa9c);
    for (let i = 0; i < bytes.length; i += 4) {
      const n = Math.floor(azar.siguiente() * 2 ** 32);
      bytes[i] = n & 0xff;
      bytes[i + 1] = (n >>> 8) & 0xff;
      bytes[i + 2] = (n >>> 16) & 0xff;
      bytes[i + 3] = n >>> 24;
    }
    // Written after the noise, which would otherwise overwrite the signature.
    bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
  }
  return bytes;
}

/** The update package, slowly (about 3 s) so a progress bar can be watched, or at once. */
export function responderPaquete(lento: boolean): Response {
  const datos = contenido();
  const cabeceras = {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': String(datos.byteLength),
    'content-disposition': 'attachment; filename="rodavia-chofer.apk"',
    'cache-control': 'no-store',
  };
  if (!lento) return new Response(datos, { headers: cabeceras });
  const paso = Math.ceil(datos.byteLength / TROZOS);
  let enviado = 0;
  let espera: NodeJS.Timeout | undefined;
  const flujo = new ReadableStream<Uint8Array>({
    // The stream waits for this promise before pulling again, so one timer runs at a time. Chunks
    // are 104858 bytes, the last 104846; the first leaves without delay and the other 29 wait 100
    // ms each.
    pull(control) {
      return new Promise<void>((resolve) => {
        espera = setTimeout(
          () => {
            const fin = Math.min(datos.byteLength, enviado + paso);
            control.enqueue(datos.slice(enviado, fin));
            enviado = fin;
            if (enviado >= datos.byteLength) control.close();
            resolve();
          },
          enviado === 0 ? 0 : PAUSA_MS,
        );
      });
    },
    // Drops the pending timer, since enqueueing on a cancelled stream would throw.
    cancel() {
      clearTimeout(espera);
    },
  });
  return new Response(flujo, { headers: cabeceras });
}
