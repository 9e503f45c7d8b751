/**
 * Darker shades of the brand's text colours, for users who ask for more
 * contrast. Same hues; each reaches 4.5:1 on the page ("#CBF3F9"), on white
 * and on the dialog grey ("#F6F6F6").
 */
export const HIGH_CONTRAST_SHADES: Record<string, string> = {
  '#00A0E3': '#006F9E',
  '#EA3C19': '#C63012',
  '#21BC83': '#157753',
  '#FF374E': '#D50019',
  '#23A5CA': '#18728B',
  '#36A2D9': '#1D6F99',
};
