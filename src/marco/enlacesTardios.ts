/** Where the build holds the page's manifest link (its template is inert: nothing is fetched). */
const PLANTILLA = 'enlaces-tardios';

/**
 * Puts the held links in the page's head. The browser fetches a manifest, and the icon it names, as
 * soon as it sees the link: on a slow link that competes with the gate's first view, which an
 * install can well wait for.
 */
export function ponerEnlacesTardios(): Promise<void> {
  const plantilla = document.getElementById(PLANTILLA);
  if (plantilla instanceof HTMLTemplateElement) {
    document.head.append(plantilla.content);
    plantilla.remove();
  }
  return Promise.resolve();
}
