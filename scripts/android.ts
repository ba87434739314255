import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/* eslint-disable no-console -- run by Capacitor's CLI after each sync: its output is for the developer */

/**
 * What the web view's own abilities need declared in the shell's native manifest: the page's
 * geolocation asks Android for these, and an undeclared permission is refused without a prompt.
 */
export const PERMISOS = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];

const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The manifest with each permission above declared once; everything else as it was. */
export function conPermisos(manifiesto: string): string {
  const faltan = PERMISOS.filter((p) => !new RegExp(`<uses-permission\\s+android:name="${escapar(p)}"`).test(manifiesto));
  if (faltan.length === 0) return manifiesto;
  const fin = manifiesto.lastIndexOf('</manifest>');
  if (fin < 0) throw new Error('AndroidManifest.xml no termina en </manifest>');
  const lineas = faltan.map((p) => `    <uses-permission android:name="${p}" />\n`).join('');
  return manifiesto.slice(0, fin) + lineas + manifiesto.slice(fin);
}

function main(): void {
  if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') !== 'android') return;
  const ruta = resolve(process.env.CAPACITOR_ROOT_DIR ?? '.', 'android/app/src/main/AndroidManifest.xml');
  if (!existsSync(ruta)) {
    console.error(`No existe ${ruta}: crea el proyecto con "npx cap add android".`);
    process.exit(1);
  }
  const antes = readFileSync(ruta, 'utf8');
  const despues = conPermisos(antes);
  if (despues !== antes) {
    writeFileSync(ruta, despues);
    console.log('AndroidManifest.xml: declarados los permisos de ubicación.');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
