// One file per weight, so the build carries only the four faces in use.
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startLabelLinks } from './core/label-link';
import { ApplicationNavigator } from './core/navigator';
import { SessionProvider, SessionStore } from './core/session';
import { AlertHost } from './platform/alerts';
import { SCREENS } from './screens';
import { warmUpFonts } from './ui/font-warm-up';
import { ICON_FAMILY } from './ui/pictures';
import { COLORS, FONTS } from './ui/theme';
import { NotBuilt } from './ui/not-built';

const store = new SessionStore();
warmUpFonts([...Object.values(FONTS), ICON_FAMILY]);

export default function App() {
  const [fontsLoaded, fontError] = useFonts({
    Montserrat_400Regular,
    Montserrat_500Medium,
    Montserrat_600SemiBold,
    Montserrat_700Bold,
  });
  useEffect(() => startLabelLinks(), []);
  // Nothing shows until the fonts are in: no flash of a fallback face. On the web the page
  // declares them (see scripts/finish-web.mjs), so they count as loaded from the start.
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
