import { HIGH_CONTRAST_SHADES } from './contrast-shades';

const variable = (colour: string) => `--brand-${colour.replace('#', '').toLowerCase()}`;

// One rule for the whole page: under `prefers-contrast: more` each brand text
// colour turns into its darker shade, live, with no redraw of the app.
if (typeof document !== 'undefined') {
  const shades = Object.entries(HIGH_CONTRAST_SHADES)
    .map(([colour, shade]) => `${variable(colour)}: ${shade};`)
    .join(' ');
  const style = document.createElement('style');
  style.textContent = `@media (prefers-contrast: more) { :root { ${shades} } }`;
  document.head.appendChild(style);
}

/** A brand colour used for text: the darker shade when the user asks for more contrast. */
export function brandText(colour: string): string {
  return HIGH_CONTRAST_SHADES[colour.toUpperCase()]
    ? `var(${variable(colour)}, ${colour})`
    : colour;
}
