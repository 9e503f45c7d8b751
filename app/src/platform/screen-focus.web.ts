/**
 * Focus goes to the new screen's title (or the screen itself when it has
 * none), so a screen reader announces it and the next Tab starts there
 * rather than at the top of the page.
 */
export function focusScreen(title: unknown, screen: unknown): void {
  const target = [title, screen].find(
    (node): node is HTMLElement => node instanceof HTMLElement && node.isConnected,
  );
  // An open dialog keeps the focus; it gives it back when it closes.
  if (!target || target.closest('[inert]')) return;
  // A screen that put the focus on a control of its own (a code field) keeps it there; a
  // title that had it (the loading frame's, about to go) hands it on.
  const active = document.activeElement;
  const onControl = active !== screen && active?.getAttribute('role') !== 'heading';
  if (screen instanceof HTMLElement && onControl && screen.contains(active)) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
