import { resolve } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;

/** The launch picture as drawn; the build makes its lighter copies from it. */
export const IMAGEN_ARRANQUE = 'src/assets/pantalladecarga.jpg';

/**
 * The copies a phone's browser picks from, lightest first: AVIF, then WebP; the JPEG stays as the
 * last resort. Full size (a phone's screen is about as wide), with the colour kept whole so the
 * yellow lettering stays sharp.
 */
export const VARIANTES = [
  { tipo: 'image/avif', extension: 'avif', codificar: (s: Sharp) => s.avif({ quality: 35, effort: 6, chromaSubsampling: '4:4:4' }) },
  { tipo: 'image/webp', extension: 'webp', codificar: (s: Sharp) => s.webp({ quality: 70, effort: 6 }) },
] as const;

/** The page's launch `<img>`, as the build writes it, wrapped in a `<picture>` with the copies before it. */
export function conCopias(html: string, copias: readonly { tipo: string; archivo: string }[]): string {
  const img = /<img\b[^>]*\bsrc="([^"]*pantalladecarga-[^"/]+\.jpg)"[^>]*>/.exec(html);
  if (!img) throw new Error('index.html no tiene la imagen de arranque');
  const carpeta = img[1].slice(0, img[1].lastIndexOf('/') + 1);
  const fuentes = copias.map((c) => `<source type="${c.tipo}" srcset="${carpeta}${c.archivo.split('/').pop()}" />`).join('');
  return html.replace(img[0], `<picture>${fuentes}${img[0]}</picture>`);
}

/**
 * Encodes the launch picture's copies at every build (nothing generated is kept in git) and offers
 * them to the page's own launch picture.
 */
export function imagenArranque(raiz: string): Plugin {
  return {
    name: 'imagen-arranque',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_opciones, paquete) {
      const pagina = paquete['index.html'];
      if (!pagina || pagina.type !== 'asset') return;
      const original = resolve(raiz, IMAGEN_ARRANQUE);
      const copias = await Promise.all(
        VARIANTES.map(async (v) => {
          const datos = await v.codificar(sharp(original)).toBuffer();
          const ref = this.emitFile({ type: 'asset', name: `pantalladecarga.${v.extension}`, source: datos });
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
export function guionDePrefetch(archivos: readonly string[]): string {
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
      l.fetchPriority = 'low';
      l.href = archivos[i];
      document.head.appendChild(l);
    }
  }
  var img = document.querySelector('#arranque img');
  if (!img || img.complete) traer();
  else {
    img.addEventListener('load', traer);
    img.addEventListener('error', traer);
  }
})();
`;
}

/**
 * The gate's code is imported by the first download as soon as that runs; on a slow link that is
 * seconds after the page came. A small script of the page fetches it (what it imports, its styles
 * too) meanwhile, at low priority and once the launch picture is in, so the picture is never
 * slowed by it and the import finds the code already there. The modules are parsed ahead, not run:
 * nothing of them runs before the import.
 */
export function codigoDeLaPuertaAntes(modulo: string): Plugin {
  return {
    name: 'codigo-de-la-puerta-antes',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opciones, paquete) {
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
      const ref = this.emitFile({ type: 'asset', name: 'traer-puerta.js', source: guionDePrefetch(archivos.map((f) => `./${f}`)) });
      const html = String(pagina.source);
      const fin = html.indexOf('</div>', html.indexOf('id="arranque"'));
      if (fin < 0) throw new Error('index.html no tiene la imagen de arranque');
      const corte = fin + '</div>'.length;
      pagina.source = `${html.slice(0, corte)}\n    <script async src="./${this.getFileName(ref)}"></script>${html.slice(corte)}`;
    },
  };
}
