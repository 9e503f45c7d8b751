/*
 * Nests the app's root: safe area, session, then the navigator with its screens. The navigator
 * waits until useAppFonts reports ready, while AlertHost is mounted from the first render.
 * AccountEndedHost is the navigator's overlay, so it waits for the fonts too.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startLabelLinks } from './core/label-link';
import { ApplicationNavigator } from './core/navigator';
import { SessionProvider, SessionStore } from './core/session';
import { AlertHost } from './platform/alerts';
import { SCREENS } from './screens';
import { AccountEndedHost } from './screens/profile/account-ended-host';
import { useAppFonts } from './ui/app-fonts';
import { COLORS } from './ui/theme';
import { NotBuilt } from './ui/not-built';
import { ScreenPlaceholder } from './ui/screen-placeholder';

/**
 * Made at module level, so a redraw of App hands the provider the same store.
 */
const store = new SessionStore();

export default function App() {
  const ready = useAppFonts();
  // Subscribes once per mount; the function startLabelLinks returns becomes the effect's cleanup.
  useEffect(() => startLabelLinks(), []);
  return (
    <SafeAreaProvider>
      <SessionProvider store={store}>
        <View style={styles.root}>
          {ready ? (
            <ApplicationNavigator
              screens={SCREENS}
              fallback={NotBuilt}
              loading={ScreenPlaceholder}
              overlay={<AccountEndedHost />}
            />
          ) : null}
          <AlertHost />
        </View>
      </SessionProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
