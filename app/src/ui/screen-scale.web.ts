// A browser narrows its viewport when the user zooms in, so a scale taken
// from the width would undo the zoom (200% gave about 155% text). The page
// keeps the sizes of a common 412 px phone and leaves the rest to the zoom.
export const SCREEN_SCALE = 412 / 375;
