import { useCallback, useEffect, useState } from 'react';

import { useFocusEffect } from './navigator';
import { readKey } from './storage';

/** Label key to label text. */
export type LabelSet = Record<string, string>;

let lastLoaded: LabelSet | undefined;

/** Reads "langArray" and decodes it twice; undefined on any failure or when absent. */
export async function loadLabels(): Promise<LabelSet | undefined> {
  try {
    const stored = await readKey('langArray');
    if (stored === null) return undefined;
    const content: unknown = JSON.parse(stored);
    if (typeof content !== 'string') return undefined;
    const set: unknown = JSON.parse(content);
    if (set === null || typeof set !== 'object' || Array.isArray(set)) return undefined;
    lastLoaded = set as LabelSet;
    return lastLoaded;
  } catch {
    return undefined;
  }
}

/** The set the last successful `loadLabels` gave, for a part that must show before it could load. */
export function cachedLabels(): LabelSet | undefined {
  return lastLoaded;
}

/** The text of a label key; empty when the set has no such key. */
export function label(labels: LabelSet, key: string): string {
  const text = labels[key];
  return typeof text === 'string' ? text : '';
}

/**
 * A screen's copy of the labels, loaded once when it mounts (or, with
 * `onFocus`, each time it gains focus). Stays as it was when loading fails.
 */
export function useLabels(options: { onFocus?: boolean } = {}): LabelSet {
  const [labels, setLabels] = useState<LabelSet>({});
  const reload = useCallback(() => {
    let live = true;
    loadLabels().then((set) => {
      if (live && set) setLabels(set);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!options.onFocus) return reload();
    return undefined;
  }, [options.onFocus, reload]);
  useFocusEffect(() => {
    if (options.onFocus) reload();
  });
  return labels;
}
