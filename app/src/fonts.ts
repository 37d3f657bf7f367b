// The app's two faces. The entry imports this module, so that their @font-face rules come with the first
// style sheet and the first screen can wait for its faces before it is laid out.
import '@fontsource-variable/orbitron/wght.css';
import '@fontsource/chakra-petch/400.css';
import '@fontsource/chakra-petch/500.css';
import '@fontsource/chakra-petch/600.css';
import '@fontsource/chakra-petch/700.css';

/** The font stacks as the packages name them; the variable Orbitron carries the "wght" axis. */
export const fontDisplay = "'Orbitron Variable', Orbitron, sans-serif";
export const fontBody = "'Chakra Petch', ChakraPetch, sans-serif";

/** The faces the home screen draws with (the display face is one file for every weight). */
export const homeFaces: readonly string[] = [
  `16px ${fontDisplay}`,
  `16px ${fontBody}`,
  `500 16px ${fontBody}`,
];

/**
 * Loads `faces` (CSS font shorthands) and settles once they are in, or failed, or after `capMs`,
 * whichever comes first. A screen laid out before its web fonts are in is laid out twice, the first
 * time with system fallbacks looked up for every size it uses; a slow network must still not hold the
 * screen back for long.
 */
export function loadFaces(
  faces: readonly string[],
  capMs: number,
  fonts: Pick<FontFaceSet, 'load'> | undefined = document.fonts,
): Promise<void> {
  if (fonts === undefined) return Promise.resolve();
  const loads = Promise.all(faces.map((f) => fonts.load(f))).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loads, new Promise<void>((resolve) => setTimeout(resolve, capMs))]);
}
