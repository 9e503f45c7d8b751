/** The phone loads the fonts from the bundle before the first screen (useFonts). */
export function warmUpFonts(_families: readonly string[]): void {}
