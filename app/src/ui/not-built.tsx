/*
 * Shows the current route's name both as the frame's title and in the line below it; going back
 * navigates to MainPage, whichever screen led here.
 */
import { StyleSheet, Text } from 'react-native';

import { useNavigation, useRoute } from '../core/navigator';
import { FramedPage } from './framed-page';
import { TEXT } from './theme';

/** Placeholder for a screen still being built. */
export function NotBuilt() {
  const { name } = useRoute();
  const navigation = useNavigation();
  return (
    <FramedPage title={name} onBack={() => navigation.navigate('MainPage')}>
      <Text style={[TEXT.medium1, styles.text]}>{name}: not built yet</Text>
    </FramedPage>
  );
}

const styles = StyleSheet.create({ text: { margin: 24, textAlign: 'center' } });
