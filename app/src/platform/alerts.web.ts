/*
 * Draws alerts inside the page, one at a time, oldest first. showAlert appends to a module-level
 * queue and notifies the listeners; AlertHost, subscribed through useSyncExternalStore, renders
 * the head of that queue, and pressing a button removes the entry so the next one appears. Alerts
 * raised before a host is mounted stay queued and show once it is.
 */
import { createElement, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { releaseFirstPaint } from '../ui/first-paint';
import { ModalLayer } from '../ui/modal-layer';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

type Shown = { id: number; title: string; message?: string; buttons: AlertButton[] };

// Browsers' own alert() blocks the page, so alerts are drawn by the app.
let queue: Shown[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty list counts as none: an alert leaves the queue only through one of its buttons.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  // Nothing may cover an alert.
  releaseFirstPaint(true);
  // A new array each time: useSyncExternalStore compares snapshots by identity, so pushing into
  // the old one would not redraw the host.
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
}

function dismiss(id: number, button: AlertButton) {
  // Removed before the handler runs, so an alert raised by onPress joins a queue without this one,
  // and a handler that throws cannot leave it on screen.
  queue = queue.filter((a) => a.id !== id);
  emit();
  button.onPress?.();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
/**
 * Hands out the same reference until the queue changes; a copy made here would look like a change
 * on every read.
 */
const snapshot = () => queue;

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = alerts[0];
  if (!top) return null;
  const h = createElement;
  const titleId = `alert-title-${top.id}`;
  // Its own layer, like a dialog: it holds the keyboard while it shows.
  return h(
    ModalLayer,
    { key: top.id, open: true },
    h(
      View,
      { style: styles.backdrop, testID: 'alert' },
      h(
        View,
        { style: styles.box, role: 'alertdialog', 'aria-modal': true, 'aria-labelledby': titleId },
        h(Text, { style: styles.title, nativeID: titleId }, top.title),
        top.message ? h(Text, { style: styles.message }, top.message) : null,
        h(
          View,
          { style: styles.buttons },
          ...top.buttons.map((button, i) =>
            h(
              Pressable,
              {
                key: `${i}`,
                onPress: () => dismiss(top.id, button),
                accessibilityRole: 'button',
                style: styles.button,
              },
              h(Text, { style: styles.buttonText }, button.text.toUpperCase()),
            ),
          ),
        ),
      ),
    ),
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    padding: 20,
    width: '100%',
    maxWidth: 360,
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#202124', marginBottom: 8 },
  message: { fontSize: 15, color: '#3C4043', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonText: { color: '#2D548F', fontWeight: '700', fontSize: 14 },
});
