/**
 * What a tap on a photo does: the picker opens, and the picture picked goes to `usar`. A pick the
 * driver cancelled, or one that failed, leaves everything as it was.
 */
export async function conFotoElegida(
  elegir: () => Promise<string | undefined>,
  usar: (ruta: string) => void | Promise<void>,
): Promise<void> {
  let ruta: string | undefined;
  try {
    ruta = await elegir();
  } catch {
    return;
  }
  if (ruta !== undefined) await usar(ruta);
}
