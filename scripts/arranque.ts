import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin, Rolldown } from 'vite';
import { guionDelMotor } from './motor.ts';

type OutputChunk = Rolldown.OutputChunk;

/** The launch picture as drawn; the build makes its lighter copies from it. */
const IMAGEN_ARRANQUE = 'src/assets/pantalladecarga.jpg';

/**
 * The copies a phone's browser picks from, lightest first: AVIF, then WebP; the JPEG stays as the
 * last resort. Full size (a phone's screen is about as wide), with the colour kept whole so the
 * yellow lettering stays sharp. The settings are plain data: they are part of the cache's key.
 */
const VARIANTES = [
  { tipo: 'image/avif', formato: 'avif', opciones: { quality: 35, effort: 6, chromaSubsampling: '4:4:4' } },
  { tipo: 'image/webp', formato: 'webp', opciones: { quality: 70, effort: 6 } },
] as const;

type Variante = (typeof VARIANTES)[number];
export type Codificador = (original: Buffer, variante: Variante) => Promise<Buffer>;

export const codificarConSharp: Codificador = (original, v) => sharp(original).toFormat(v.formato, v.opciones).toBuffer();

/** Where git and a clean checkout ignore it, beside the other tools' caches. */
const CACHE = 'node_modules/.cache/imagen-arranque';

/** The same picture, settings and encoder (sharp and the libraries it bundles) give the same copy. */
function clave(original: Buffer, v: Variante): string {
  return createHash('sha256')
    .update(JSON.stringify([sharp.versions, v.formato, v.opciones]))
    .update(original)
    .digest('hex');
}

const resumen = (datos: Buffer) => createHash('sha256').update(datos).digest();

/** A kept copy, or nothing when it is missing or not whole (each entry starts with its own digest). */
async function leerCopia(archivo: string): Promise<Buffer | undefined> {
  const entrada = await readFile(archivo).catch(() => undefined);
  if (!entrada || entrada.length <= 32) return undefined;
  const datos = entrada.subarray(32);
  return resumen(datos).equals(entrada.subarray(0, 32)) ? datos : undefined;
}

/** Written aside and renamed, so a build running alongside never reads half an entry. */
async function guardarCopia(archivo: string, datos: Buffer): Promise<void> {
  await mkdir(resolve(archivo, '..'), { recursive: true });
  const aparte = `${archivo}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(aparte, Buffer.concat([resumen(datos), datos]));
    await rename(aparte, archivo);
  } finally {
    await rm(aparte, { force: true });
  }
}

/** The page's launch `<img>`, as the build writes it, wrapped in a `<picture>` with the copies before it. */
function conCopias(html: string, copias: readonly { tipo: string; archivo: string }[]): string {
  const img = /<img\b[^>]*\bsrc="([^"]*pantalladecarga-[^"/]+\.jpg)"[^>]*>/.exec(html);
  if (!img) throw new Error('index.html no tiene la imagen de arranque');
  const carpeta = img[1].slice(0, img[1].lastIndexOf('/') + 1);
  const fuentes = copias.map((c) => `<source type="${c.tipo}" srcset="${carpeta}${c.archivo.split('/').pop()}" />`).join('');
  return html.replace(img[0], `<picture>${fuentes}${img[0]}</picture>`);
}

/**
 * Offers the launch picture's copies to the page's own launch picture. Nothing generated is kept
 * in git; the copies are encoded again only when the picture, the settings or the encoder change
 * (encoding them is most of a build), and a cache that cannot be read or written only costs that.
 */
export function imagenArranque(
  raiz: string,
  { cache = resolve(raiz, CACHE), codificar = codificarConSharp }: { cache?: string; codificar?: Codificador } = {},
): Plugin {
  return {
    name: 'imagen-arranque',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_opciones, paquete) {
      const pagina = paquete['index.html'];
      if (!pagina || pagina.type !== 'asset') return;
      const original = await readFile(resolve(raiz, IMAGEN_ARRANQUE));
      const copias = await Promise.all(
        VARIANTES.map(async (v) => {
          const archivo = join(cache, `${clave(original, v)}.${v.formato}`);
          let datos = await leerCopia(archivo);
          if (!datos) {
            datos = await codificar(original, v);
            await guardarCopia(archivo, datos).catch((e: unknown) =>
              this.warn(`no se guardó la copia ${v.formato} de la imagen de arranque: ${e instanceof Error ? e.message : String(e)}`),
            );
          }
          const ref = this.emitFile({ type: 'asset', name: `pantalladecarga.${v.formato}`, source: datos });
          return { tipo: v.tipo, archivo: this.getFileName(ref) };
        }),
      );
      pagina.source = conCopias(String(pagina.source), copias);
    },
  };
}

/**
 * A few lines run by the page itself: fetches `archivos` ahead once the launch picture is in, each
 * the way its later use takes it (a module into the module map, a style sheet into the page's
 * preloads), so nothing is fetched twice whatever cache headers the host sends.
 */
function guionDePrefetch(archivos: readonly string[]): string {
  return `(function () {
  var archivos = ${JSON.stringify(archivos)};
  var hecho = false;
  function traer() {
    if (hecho) return;
    hecho = true;
    for (var i = 0; i < archivos.length; i++) {
      var l = document.createElement('link');
      if (/\\.css$/.test(archivos[i])) {
        l.rel = 'preload';
        l.as = 'style';
      } else {
        l.rel = 'modulepreload';
      }
      // As the import takes them (CORS, no credentials): a preload only serves a fetch made alike.
      l.crossOrigin = '';
      // Left to the module loader the first time: the app's loader then never fetches it twice.
      l.setAttribute('data-adelanto', '');
      l.fetchPriority = 'low';
      l.href = archivos[i];
      document.head.appendChild(l);
    }
  }
  var img = document.querySelector('#arranque img');
  // No launch picture: another page (the shell's error page), or an engine told it is too old.
  if (!img) return;
  if (img.complete) traer();
  else {
    img.addEventListener('load', traer);
    img.addEventListener('error', traer);
  }
})();
`;
}

/**
 * The page's one classic script, run before its modules: first the engine's check and what it
 * lacks (`guionDelMotor`), then the fetch ahead of the gate's code. That code is imported by the
 * first download as soon as that runs; on a slow link that is seconds after the page came. The
 * script fetches it (what it imports, its styles too) meanwhile, at low priority and once the
 * launch picture is in, so the picture is never slowed by it and the import finds the code
 * already there. The modules are parsed ahead, not run: nothing of them runs before the import.
 */
export function codigoDeLaPuertaAntes(modulo: string): Plugin {
  return {
    name: 'codigo-de-la-puerta-antes',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_opciones, paquete) {
      const pagina = paquete['index.html'];
      if (!pagina || pagina.type !== 'asset') return;
      const trozos = Object.values(paquete).filter((t): t is OutputChunk => t.type === 'chunk');
      const entrada = trozos.find((t) => t.isEntry);
      const puerta = trozos.find((t) => t.facadeModuleId?.replace(/\\/g, '/').endsWith(modulo));
      if (!entrada || !puerta) throw new Error(`no hay trozo para ${modulo}`);
      const yaEstan = new Set([entrada.fileName, ...entrada.imports]);
      const archivos: string[] = [];
      const visitar = (t: OutputChunk) => {
        if (yaEstan.has(t.fileName) || archivos.includes(t.fileName)) return;
        archivos.push(t.fileName);
        for (const css of t.viteMetadata?.importedCss ?? []) if (!archivos.includes(css)) archivos.push(css);
        for (const i of t.imports) {
          const otro = paquete[i];
          if (otro?.type === 'chunk') visitar(otro);
        }
      };
      visitar(puerta);
      const html = String(pagina.source);
      // Every style of the build: the page's own and each sheet's.
      const estilos = [
        ...[...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]),
        ...Object.values(paquete).flatMap((t) => (t.type === 'asset' && t.fileName.endsWith('.css') ? [String(t.source)] : [])),
      ];
      const emitir = (nombre: string, source: string) => `./${this.getFileName(this.emitFile({ type: 'asset', name: nombre, source }))}`;
      const fuente = (await guionDelMotor(emitir, estilos)) + guionDePrefetch(archivos.map((f) => `./${f}`));
      const ref = this.emitFile({ type: 'asset', name: 'inicio.js', source: fuente });
      const etiqueta = html.indexOf('<script type="module"');
      if (etiqueta < 0) throw new Error('index.html no carga su módulo');
      // Deferred like the module after it, so it runs first, and only once the page is parsed.
      pagina.source = `${html.slice(0, etiqueta)}<script defer src="./${this.getFileName(ref)}"></script>\n    ${html.slice(etiqueta)}`;
    },
  };
}
