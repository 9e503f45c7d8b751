/**
 * Takes away the page's own drawing of the pager's first page (written by the build into the
 * page, shown before the app's code is in) once the app has painted the same underneath: two
 * frames after the call, so the swap is never seen.
 */
export function releaseFirstPaint(now = false): void {
  const drawn = document.getElementById('first-paint');
  if (drawn === null) return;
  if (now) {
    drawn.remove();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => drawn.remove()));
}
