/**
 * A brand colour used for text. Android's own high-contrast text setting
 * redraws every text in black or white with an outline, above any colour the
 * app picks, so the phone keeps the brand colour as it is.
 */
export function brandText(colour: string): string {
  return colour;
}
