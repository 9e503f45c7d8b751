/**
 * Takes away the page's own drawing of the first screen (the pager's first page or the dashboard,
 * written by the build into the page and shown before the app's code is in) once the app has
 * painted the same underneath: two frames after the call, so the swap is never seen.
 */
export function releaseFirstPaint(now = false): void {
  const drawn = [document.getElementById('first-paint'), document.getElementById('first-dash')];
  const remove = () => drawn.forEach((element) => element?.remove());
  if (drawn.every((element) => element === null)) return;
  if (now) {
    remove();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(remove));
}
