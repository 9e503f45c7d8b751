export type ActivationKey = 'Enter' | ' ';

type KeyEvent = { key: string; preventDefault: () => void };

/**
 * Key handling that react-native-web leaves out: it presses a link only
 * through the browser's own click (which an anchor without an address never
 * sends) and a tab only on Enter.
 */
export function keyActivation(onPress: () => void, keys: ActivationKey[]): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (!keys.includes(event.key as ActivationKey)) return;
      // Space would scroll the page as well.
      event.preventDefault();
      onPress();
    },
  };
}
