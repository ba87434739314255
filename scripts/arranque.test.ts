/*
 * Runs the `imagenArranque` plugin through Vite on a throwaway project and looks at the page, the
 * two copies and the formats that had to be encoded. The project, with its cache inside, is made
 * anew before each test, so no test sees another's entries. A counting encoder around the real one
 * tells a cache hit from an encoding, and its list is emptied at the start of each build.
 */
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build, type Rolldown } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { codificarConSharp, imagenArranque, type Codificador } from './arranque';

// The launch picture's copies, built by a real Vite build of a page that holds only the picture:
// encoded once per picture, taken from the cache after that.

let raiz: string;
let cache: string;
const codificados: string[] = [];
/**
 * Notes the format and then really encodes, so the bytes can still be read back and compared.
 */
const contando: Codificador = (original, v) => {
  codificados.push(v.formato);
  return codificarConSharp(original, v);
};

/**
 * Coming back to an earlier colour has to give the same JPEG bytes, since the cache key is a
 * digest of them.
 */
async function dibujar(color: string): Promise<void> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).jpeg().toBuffer();
  await writeFile(join(raiz, 'src/assets/pantalladecarga.jpg'), jpeg);
}

/**
 * The default is evaluated at each call, so it takes the `cache` path that `beforeEach` has just
 * set.
 */
async function construir(opciones: Parameters<typeof imagenArranque>[1] = { cache, codificar: contando }) {
  codificados.length = 0;
  // Nothing is written to disk; the files are read from the returned output. With an inline limit
  // of 0 the tiny JPEG stays a file of its own: as a data URL, the plugin would not find its
  // `<img>` in the page.
  const salida = (await build({
    root: raiz,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [imagenArranque(raiz, opciones)],
    build: { write: false, assetsInlineLimit: 0 },
  })) as Rolldown.RolldownOutput;
  const archivo = (fin: string) => salida.output.find((f) => f.fileName.endsWith(fin)) as Rolldown.OutputAsset;
  return {
    html: String(archivo('index.html').source),
    avif: Buffer.from(archivo('.avif').source),
    webp: Buffer.from(archivo('.webp').source),
    codificados: [...codificados].sort(),
  };
}

/**
 * Needs a build first, because the cache folder does not exist until a copy is kept.
 */
const entradas = async (extension: string) => (await readdir(cache)).filter((f) => f.endsWith(`.${extension}`)).map((f) => join(cache, f));

beforeEach(async () => {
  raiz = await mkdtemp(join(tmpdir(), 'imagen-arranque-'));
  cache = join(raiz, 'cache');
  await mkdir(join(raiz, 'src/assets'), { recursive: true });
  await writeFile(join(raiz, 'index.html'), '<!doctype html><div id="arranque"><img src="/src/assets/pantalladecarga.jpg" alt="" /></div>\n');
  await dibujar('#ffd200');
});

afterEach(() => rm(raiz, { recursive: true, force: true }));

describe('the launch picture copies', () => {
  test('are encoded once per picture: an unchanged picture takes them from the cache, a changed one is encoded again', async () => {
    const primera = await construir();
    // Sorted in `construir`, because the two copies are made at the same time and may start
    // encoding in either order.
    expect(primera.codificados).toEqual(['avif', 'webp']);
    expect(primera.html).toMatch(
      /<picture><source type="image\/avif" srcset="\.\/assets\/pantalladecarga-[^"]+\.avif" \/><source type="image\/webp" srcset="\.\/assets\/pantalladecarga-[^"]+\.webp" \/><img src="\.\/assets\/pantalladecarga-[^"]+\.jpg"/,
    );
    // sharp reports an AVIF file as `heif` with `av1` compression.
    expect(await sharp(primera.avif).metadata()).toMatchObject({ format: 'heif', compression: 'av1', width: 8, height: 8 });
    expect(await sharp(primera.webp).metadata()).toMatchObject({ format: 'webp', width: 8, height: 8 });

    const segunda = await construir();
    expect(segunda.codificados).toEqual([]);
    expect(segunda).toEqual({ ...primera, codificados: [] });

    await dibujar('#1a237e');
    const otra = await construir();
    expect(otra.codificados).toEqual(['avif', 'webp']);
    expect(otra.avif.equals(primera.avif)).toBe(false);
    expect(otra.webp.equals(primera.webp)).toBe(false);

    // Keyed by what the picture holds, not by which came last.
    await dibujar('#ffd200');
    // The first build's entries are still there after the other picture's build, so nothing is
    // encoded.
    expect(await construir()).toEqual({ ...primera, codificados: [] });
  });

  // Each damage stops at a different check. A missing file cannot be read, and an empty one is not
  // longer than the 32-byte digest. One cut to 40 bytes keeps the digest and 8 bytes of data,
  // which no longer match, and 200 bytes of 7 fail the same comparison.
  test.each([
    ['missing', (f: string) => rm(f)],
    ['empty', (f: string) => writeFile(f, '')],
    ['cut short', (f: string) => truncate(f, 40)],
    ['overwritten', (f: string) => writeFile(f, Buffer.alloc(200, 7))],
  ])('a %s cache entry is encoded again, and kept again', async (_como, danar) => {
    const primera = await construir();
    const [avif] = await entradas('avif');
    await danar(avif);

    const segunda = await construir();
    expect(segunda.codificados).toEqual(['avif']);
    expect(segunda).toEqual({ ...primera, codificados: ['avif'] });
    // A third build that encodes nothing shows that the second one put a whole entry back.
    expect((await construir()).codificados).toEqual([]);
  });

  test('a cache that cannot be written costs only the encoding', async () => {
    // A folder inside a file: it can be neither made nor read.
    const opciones = { cache: join(raiz, 'index.html', 'cache'), codificar: contando };
    const primera = await construir(opciones);
    expect(primera.codificados).toEqual(['avif', 'webp']);
    // Equal with `codificados` included: both formats are encoded again, as nothing could be kept.
    expect(await construir(opciones)).toEqual(primera);
  });
});
