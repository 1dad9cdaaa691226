/** Each family and weight that the sheets draw in, as a CSS font shorthand (see src/theme/fonts.css). */
const FACES = ["400", "500", "600", "700", "800"]
  .map((weight) => `${weight} 1em Inter`)
  .concat("700 1em Manrope", "800 1em Manrope");

/**
 * Fetches the Cyrillic face of every family and weight without waiting for a Russian text to be
 * shown, so that the service worker keeps them for a start without network.
 */
export function fetchCyrillicFaces(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const face of FACES)
    fonts.load(face, "Ж").catch(() => {
      // Fetched again when a Cyrillic text is shown.
    });
}
