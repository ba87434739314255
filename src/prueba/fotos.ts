import sharp from 'sharp';

/** What a phone's camera writes beside the picture: where, on what, and a comment. */
const LUGAR = { GPSLatitudeRef: 'N', GPSLatitude: '23/1 8/1 1/1', GPSLongitudeRef: 'W', GPSLongitude: '82/1 22/1 3/1' };
export const DESCRIPCION = 'Calle 23, La Habana';
export const COMENTARIO = 'Tomada en Vedado';

/**
 * A small real photo as a phone's camera writes it: a picture that is not one flat colour, its
 * place in the EXIF's GPS block, an XMP block and a comment.
 */
export async function fotoConLugar(opciones: { progresiva?: boolean; perfil?: boolean } = {}): Promise<Buffer> {
  const ancho = 24;
  const alto = 16;
  const crudo = Buffer.alloc(ancho * alto * 3);
  for (let i = 0; i < ancho * alto; i++) crudo.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256], i * 3);
  let imagen = sharp(crudo, { raw: { width: ancho, height: alto, channels: 3 } })
    .jpeg({ quality: 90, progressive: opciones.progresiva === true })
    .withExif({ IFD0: { Make: 'Telefono', ImageDescription: DESCRIPCION }, IFD3: LUGAR })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>');
  if (opciones.perfil) imagen = imagen.withIccProfile('p3');
  const jpeg = await imagen.toBuffer();
  const texto = Buffer.from(COMENTARIO);
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, texto.length + 2]), texto]);
  return Buffer.concat([jpeg.subarray(0, 2), com, jpeg.subarray(2)]);
}

/** Whether an EXIF block holds a GPS block: its pointer tag (0x8825), in either byte order. */
export const conGps = (exif: Buffer | undefined): boolean =>
  !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

/** The decoded picture, to compare two files pixel by pixel. */
export const pixeles = async (jpeg: Uint8Array): Promise<string> => (await sharp(jpeg).raw().toBuffer()).toString('hex');
