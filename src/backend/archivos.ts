import { Capacitor } from '@capacitor/core';

/**
 * Picked pictures are referred to by path. In the browser they live in memory under a
 * made-up path ending in a real file name; in the Android shell the path is the picker's file.
 */
const enMemoria = new Map<string, { datos: Blob; url?: string }>();
let siguiente = 1;

export function guardarEnMemoria(datos: Blob, extension = 'jpg'): string {
  const ruta = `/fotos/foto-${siguiente++}.${extension}`;
  enMemoria.set(ruta, { datos });
  return ruta;
}

export function nombreDeArchivo(ruta: string): string {
  const partes = ruta.split(/[\\/]/);
  return partes[partes.length - 1] ?? ruta;
}

class ArchivoIlegible extends Error {
  constructor(ruta: string) {
    super(`No se pudo leer el archivo ${nombreDeArchivo(ruta)}`);
  }
}

/** The file's bytes; a path that is gone fails. */
export async function leerArchivo(ruta: string): Promise<Blob> {
  const propio = enMemoria.get(ruta);
  if (propio) return propio.datos;
  if (Capacitor.isNativePlatform()) {
    try {
      const r = await fetch(Capacitor.convertFileSrc(ruta));
      if (r.ok) return await r.blob();
    } catch {
      // falls through to the common failure
    }
  }
  throw new ArchivoIlegible(ruta);
}

/** An address an <img> can show the file from, or "" when the path is unknown. */
export function urlDeArchivo(ruta: string | undefined): string {
  if (!ruta) return '';
  const propio = enMemoria.get(ruta);
  if (propio) {
    propio.url ??= URL.createObjectURL(propio.datos);
    return propio.url;
  }
  return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(ruta) : '';
}

/** For tests: forget every stored picture. */
export function olvidarArchivos(): void {
  for (const { url } of enMemoria.values()) if (url) URL.revokeObjectURL(url);
  enMemoria.clear();
}
