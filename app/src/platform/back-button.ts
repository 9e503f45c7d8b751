import { BackHandler } from 'react-native';

/**
 * Calls `onBack` for every press of the phone's back button. A press it does not use (false)
 * goes to Android, which moves the app to the background as for any launcher activity: the app
 * keeps running with its screens, and is never closed by it.
 */
export function subscribeBackButton(onBack: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
}
