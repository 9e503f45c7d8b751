/** The page's own drawing of the first screen exists only on the web. */
export function releaseFirstPaint(_now = false): void {}
