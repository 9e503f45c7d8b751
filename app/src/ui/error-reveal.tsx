import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type RefObject,
} from 'react';
import type {
  HostInstance,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

type Span = { top: number; bottom: number };
type Anchor = RefObject<Pick<HostInstance, 'measureLayout'> | null>;
type Revealer = { add: (anchor: Anchor) => () => void; reveal: () => void };

const ErrorRevealContext = createContext<Revealer | null>(null);
export const ErrorRevealProvider = ErrorRevealContext.Provider;

/** Room left above an error brought into view: its field and caption sit there. */
const LEAD = 96;
const TRAIL = 16;

/**
 * Where a page must scroll so that an error line shows: nowhere while it is in
 * view, else with its field above it (or just above the bottom edge).
 */
export function revealOffset(
  error: Span,
  view: { offset: number; height: number },
): number | undefined {
  const viewBottom = view.offset + view.height;
  if (error.top >= view.offset && error.bottom <= viewBottom) return undefined;
  if (error.top < view.offset) return Math.max(0, error.top - LEAD);
  return error.bottom - view.height + TRAIL;
}

function measure(anchor: Anchor, inner: HostInstance): Promise<Span | undefined> {
  return new Promise((resolve) => {
    const node = anchor.current;
    if (!node) {
      resolve(undefined);
      return;
    }
    node.measureLayout(
      inner,
      (_x, y, _width, height) => resolve({ top: y, bottom: y + height }),
      () => resolve(undefined),
    );
  });
}

/**
 * For a scrolling page: keeps track of the error lines shown in it and, when
 * asked, scrolls the first of them into view.
 */
export function useErrorRevealer(scroll: RefObject<ScrollView | null>) {
  const anchors = useRef(new Set<Anchor>());
  const view = useRef({ offset: 0, height: 0 });
  const pending = useRef(false);

  const reveal = useCallback(() => {
    if (pending.current) return;
    pending.current = true;
    // After the frame that drew the new lines.
    requestAnimationFrame(() => {
      pending.current = false;
      // The content view itself: the phone measures against an element, never a view tag.
      const inner = (
        scroll.current as { getInnerViewRef?: () => HostInstance | null } | null
      )?.getInnerViewRef?.();
      if (!inner) return;
      Promise.all([...anchors.current].map((anchor) => measure(anchor, inner))).then(
        (spans) => {
          const first = spans
            .filter((span): span is Span => span !== undefined)
            .sort((a, b) => a.top - b.top)[0];
          const y = first ? revealOffset(first, view.current) : undefined;
          if (y !== undefined) scroll.current?.scrollTo({ y, animated: true });
        },
        () => undefined,
      );
    });
  }, [scroll]);

  const revealer = useMemo<Revealer>(
    () => ({
      add: (anchor) => {
        anchors.current.add(anchor);
        return () => {
          anchors.current.delete(anchor);
        };
      },
      reveal,
    }),
    [reveal],
  );

  const scrollProps = {
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      view.current.offset = event.nativeEvent.contentOffset.y;
    },
    onLayout: (event: LayoutChangeEvent) => {
      view.current.height = event.nativeEvent.layout.height;
    },
    scrollEventThrottle: 32,
  };
  return { revealer, scrollProps };
}

/**
 * An error line's anchor: registered while shown, and brought into view when
 * it appears and again whenever `revealKey` changes.
 */
export function useErrorAnchor(anchor: Anchor, revealKey?: unknown) {
  const revealer = useContext(ErrorRevealContext);
  useLayoutEffect(() => {
    if (!revealer) return undefined;
    return revealer.add(anchor);
  }, [revealer, anchor]);
  useLayoutEffect(() => {
    revealer?.reveal();
  }, [revealer, revealKey]);
}
