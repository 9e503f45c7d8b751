import { BackHandler } from 'react-native';

/** Calls `onBack` for every press of the phone's back button; the app never closes on it. */
export function subscribeBackButton(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}
