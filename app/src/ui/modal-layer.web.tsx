import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// Open layers, bottom to top. Everything under the top one (the app and any
// earlier dialog) is inert: out of the Tab order and the accessibility tree.
const openLayers: HTMLElement[] = [];
// Where the focus was in a layer when another opened over it, to give back when that one closes.
const focusBefore = new WeakMap<HTMLElement, Element>();

function refresh() {
  const top = openLayers[openLayers.length - 1];
  const app = document.getElementById('root');
  if (app) app.inert = openLayers.length > 0;
  for (const layer of openLayers) {
    const active = document.activeElement;
    if (layer !== top && !layer.inert && active && layer.contains(active)) {
      focusBefore.set(layer, active);
    }
    layer.inert = layer !== top;
  }
}

function release(layer: HTMLElement) {
  const index = openLayers.indexOf(layer);
  if (index >= 0) openLayers.splice(index, 1);
  refresh();
}

function focusable(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !el.closest('[inert]') &&
    el.getClientRects().length > 0
  );
}

function focusOn(el: HTMLElement | undefined) {
  if (!el) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** The shown screen's title: where the focus goes when the dialog's opener is gone. */
function shownTitle(): Element | undefined {
  return [...document.querySelectorAll('#root [role="heading"]')].find(focusable);
}

/** The opener to give the focus back to, unless it was only the screen around its title. */
function returnTarget(opener: Element | null): Element | null | undefined {
  const title = shownTitle();
  if (opener && title && opener !== title && opener.contains(title)) return title;
  return focusable(opener) ? opener : title;
}

type ModalLayerProps = {
  open: boolean;
  /** The back button reaches the page's own handlers here. */
  onBack?: () => void;
  children?: ReactNode;
};

/**
 * A dialog's own layer over the page. While open it holds the keyboard; the
 * moment it closes it gives the page back (the exit animation that follows
 * is inert and lets every click through), so nothing typed right after "OK"
 * is lost.
 */
export function ModalLayer({ open, children }: ModalLayerProps) {
  const [layer] = useState(() => {
    const el = document.createElement('div');
    el.setAttribute('data-modal-layer', '');
    el.style.cssText =
      'position:fixed;top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column;';
    return el;
  });
  const opener = useRef<Element | null>(null);

  useLayoutEffect(() => {
    document.body.appendChild(layer);
    return () => {
      const hadFocus = layer.contains(document.activeElement);
      release(layer);
      layer.remove();
      const back = returnTarget(opener.current);
      if (hadFocus && focusable(back)) focusOn(back);
    };
  }, [layer]);

  useLayoutEffect(() => {
    if (open) {
      opener.current = document.activeElement;
      layer.style.pointerEvents = 'auto';
      layer.style.zIndex = String(1000 + openLayers.length);
      openLayers.push(layer);
      refresh();
      return undefined;
    }
    const hadFocus =
      layer.contains(document.activeElement) || document.activeElement === document.body;
    release(layer);
    layer.inert = true;
    layer.style.pointerEvents = 'none';
    if (hadFocus) {
      // Back to the opener, else to where it was in the dialog now on top (a dialog presented
      // afresh over another has no opener of its own).
      const top = openLayers[openLayers.length - 1];
      const back = [
        top ? opener.current : returnTarget(opener.current),
        top && focusBefore.get(top),
        top?.querySelector('[role="dialog"],[role="alertdialog"]'),
      ].find((el): el is HTMLElement => focusable(el) && el !== document.body);
      focusOn(back);
    }
    return undefined;
  }, [open, layer]);

  // Focus moves into the dialog so a screen reader starts on its name.
  useEffect(() => {
    if (!open) return;
    const dialog = layer.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]');
    if (!dialog) return;
    dialog.tabIndex = -1;
    dialog.focus({ preventScroll: true });
  }, [open, layer]);

  return createPortal(children, layer);
}
