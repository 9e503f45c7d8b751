/** The page sets no direction of its own: nothing to turn off. */
export function keepLeftToRight(): void {}
