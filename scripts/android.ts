import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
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

/** Where the rules below live in the native project, and how the manifest names them. */
const ARCHIVO_REGLAS = 'app/src/main/res/xml/reglas_extraccion.xml';
const RECURSO_REGLAS = '@xml/reglas_extraccion';

/** Every storage domain an app's data can sit in, the device-protected ones too. */
export const DOMINIOS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

/**
 * Nothing of the app leaves the phone in a backup or a move to a new phone: the session token, the
 * driver's phone and the kept shift are in its preferences and its web view's storage. From
 * Android 12 a device-to-device transfer ignores `allowBackup="false"`, so these rules say it too.
 */
export function reglasExtraccion(): string {
  const excluidos = DOMINIOS.map((d) => `        <exclude domain="${d}" path="." />\n`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
    `    <cloud-backup>\n${excluidos}    </cloud-backup>\n` +
    `    <device-transfer>\n${excluidos}    </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

/** The `<application>` tag with each attribute given set to its value, the others as they were. */
function conAtributos(etiqueta: string, valores: Record<string, string>): string {
  let salida = etiqueta;
  for (const [nombre, valor] of Object.entries(valores)) {
    const atributo = new RegExp(`(\\s${escapar(nombre)}\\s*=\\s*)(?:"[^"]*"|'[^']*')`);
    salida = atributo.test(salida)
      ? salida.replace(atributo, `$1"${valor}"`)
      : salida.replace(/^<application\b/, `<application\n        ${nombre}="${valor}"`);
  }
  return salida;
}

/** The manifest with backups off and the extraction rules named; everything else as it was. */
export function sinCopias(manifiesto: string): string {
  const etiqueta = /<application\b[^>]*>/.exec(manifiesto);
  if (!etiqueta) throw new Error('AndroidManifest.xml no tiene <application>');
  const nueva = conAtributos(etiqueta[0], { 'android:allowBackup': 'false', 'android:dataExtractionRules': RECURSO_REGLAS });
  return manifiesto.slice(0, etiqueta.index) + nueva + manifiesto.slice(etiqueta.index + etiqueta[0].length);
}

function main(): void {
  if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') !== 'android') return;
  const proyecto = resolve(process.env.CAPACITOR_ROOT_DIR ?? '.', 'android');
  const ruta = resolve(proyecto, 'app/src/main/AndroidManifest.xml');
  if (!existsSync(ruta)) {
    console.error(`No existe ${ruta}: crea el proyecto con "npx cap add android".`);
    process.exit(1);
  }
  const reglas = resolve(proyecto, ARCHIVO_REGLAS);
  if (!existsSync(reglas) || readFileSync(reglas, 'utf8') !== reglasExtraccion()) {
    mkdirSync(dirname(reglas), { recursive: true });
    writeFileSync(reglas, reglasExtraccion());
    console.log(`${ARCHIVO_REGLAS}: ni copias en la nube ni traspaso a otro teléfono.`);
  }
  const antes = readFileSync(ruta, 'utf8');
  const despues = sinCopias(conPermisos(antes));
  if (despues !== antes) {
    writeFileSync(ruta, despues);
    console.log('AndroidManifest.xml: declarados los permisos de ubicación; sin copias de seguridad.');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
