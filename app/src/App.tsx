import {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  useFonts,
} from '@expo-google-fonts/montserrat';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApplicationNavigator } from './core/navigator';
import { SessionProvider, SessionStore } from './core/session';
import { AlertHost } from './platform/alerts';
import { SCREENS } from './screens';
import { COLORS } from './ui/theme';
import { NotBuilt } from './ui/not-built';

const store = new SessionStore();

export default function App() {
  const [fontsLoaded, fontError] = useFonts({
    Montserrat_400Regular,
    Montserrat_500Medium,
    Montserrat_600SemiBold,
    Montserrat_700Bold,
  });
  // Nothing shows until the fonts are in: no flash of a fallback face.
  const ready = fontsLoaded || fontError !== null;
  return (
    <SafeAreaProvider>
      <SessionProvider store={store}>
        <View style={styles.root}>
          {ready ? <ApplicationNavigator screens={SCREENS} fallback={NotBuilt} /> : null}
          <AlertHost />
        </View>
      </SessionProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
