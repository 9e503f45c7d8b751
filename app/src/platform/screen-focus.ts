import { AccessibilityInfo } from 'react-native';

type Host = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** TalkBack moves to the new screen's title and reads it. */
export function focusScreen(title: unknown, _screen: unknown): void {
  if (title) AccessibilityInfo.sendAccessibilityEvent(title as Host, 'focus');
}
