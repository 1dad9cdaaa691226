/** Each family and weight that the sheets draw in, as a CSS font shorthand (see src/theme/fonts.css). */
const FACES = ["400", "500", "600", "700", "800"]
  .map((weight) => `${weight} 1em Inter`)
  .concat("700 1em Manrope", "800 1em Manrope");

/** Loads the face of every family and weight that holds `text`'s letters, and waits for none. */
function loadFaces(text: string, fonts: FontFaceSet | undefined): void {
  if (!fonts) return;
  for (const face of FACES)
    fonts.load(face, text).catch(() => {
      // Loaded again when a text in it is shown.
    });
}

/**
 * Fetches the Cyrillic face of every family and weight without waiting for a Russian text to be
 * shown, so that the service worker keeps them for a start without network.
 */
export function fetchCyrillicFaces(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  loadFaces("Ж", fonts);
}

/**
 * Loads every Latin face (they are in the precache) before a screen first draws in it: a face that
 * is first used by a screen shown later would be loaded only then, and that screen laid out again
 * once it is there, at the moment the operator taps on it.
 */
export function loadLatinFaces(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  loadFaces("A", fonts);
}
