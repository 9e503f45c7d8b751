/** A browser reports itself as the web platform. */
export function platformName(): string {
  return 'web';
}

export function deviceModel(): string | null {
  return null;
}
