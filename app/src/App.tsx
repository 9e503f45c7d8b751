// One file per weight, so the build carries only the four faces in use.
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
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
