import { WebPlugin } from '@capacitor/core';
import type { CanalSistema } from './definiciones';
import { progresoWeb } from './progreso';

/**
 * A package comes only over https: from one of the download hosts the build names (compared
 * whole, port included), or from the page's own origin (the development simulator). An address
 * with a user name or password in it is refused: it is how a look-alike host hides.
 */
export function enlacePermitido(texto: string, origenPagina: string, hosts: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(texto.trim());
  } catch {
    throw new Error('enlace de descarga no válido');
  }
  if (url.username !== '' || url.password !== '') throw new Error('enlace de descarga no seguro');
  if (url.origin === origenPagina) return url;
  if (url.protocol !== 'https:' || !hosts.includes(url.host)) throw new Error('enlace de descarga no seguro');
  return url;
}

/**
 * The Android shell as host. Its web view can fetch a package but has nowhere to hand the file
 * (no download or installer of its own), so the checked address goes to the phone instead: the
 * shell opens outside addresses with the system, whose browser downloads the package once and
 * offers to install it. No progress reaches the app on this road.
 */
export class SistemaEnlace extends WebPlugin implements CanalSistema {
  constructor(private readonly hosts: readonly string[]) {
    super();
  }

  descargarEInstalar({ url }: { url: string }): Promise<void> {
    let destino: URL;
    try {
      destino = enlacePermitido(url, location.origin, this.hosts);
      // The app's own origin would load inside the web view, in place of the app.
      if (destino.protocol !== 'https:' || destino.origin === location.origin) throw new Error('enlace de descarga no seguro');
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const enlace = document.createElement('a');
    enlace.href = destino.href;
    enlace.rel = 'noopener';
    enlace.click();
    return Promise.resolve();
  }
}

/**
 * The browser as host: downloads with progress, then hands the file to the browser's own
 * download, which stands in for the Android installer.
 */
export class SistemaWeb extends WebPlugin implements CanalSistema {
  constructor(private readonly hosts: readonly string[]) {
    super();
  }

  async descargarEInstalar({ url }: { url: string }): Promise<void> {
    const destino = enlacePermitido(url, location.origin, this.hosts);
    const r = await fetch(destino, { credentials: 'omit' });
    if (!r.ok || !r.body) throw new Error(`descarga fallida (${r.status})`);
    const total = Number(r.headers.get('content-length') ?? 0);
    const lector = r.body.getReader();
    const trozos: Uint8Array[] = [];
    let recibidos = 0;
    let ultimo = -1;
    progresoWeb.publicar(0);
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      trozos.push(value);
      recibidos += value.length;
      if (total > 0) {
        const pct = Math.min(100, Math.floor((recibidos * 100) / total));
        if (pct !== ultimo) progresoWeb.publicar((ultimo = pct));
      }
    }
    if (ultimo !== 100) progresoWeb.publicar(100);
    const archivo = new Blob(trozos as BlobPart[], { type: r.headers.get('content-type') ?? 'application/octet-stream' });
    const enlace = document.createElement('a');
    enlace.href = URL.createObjectURL(archivo);
    enlace.download = destino.pathname.split('/').pop() || 'rodavia-chofer.apk';
    enlace.click();
    setTimeout(() => URL.revokeObjectURL(enlace.href), 60_000);
  }
}
