import { useEffect } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';

import { useNavigation } from '../../core/navigator';
import { sendB, need } from '../../core/request';
import { COMPANY_ID, LANGUAGE_API_URL, LANGUAGE_ID } from '../../core/settings';
import { readKey, removeKey, writeKey } from '../../core/storage';
import { showAlert } from '../../platform/alerts';
import { subscribeReconnect } from '../../platform/connectivity';
import { Logo } from '../../ui/pictures';
import { COLORS } from '../../ui/theme';
import { prefetchFirstScreen } from './first-screen-prefetch';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Start-up: fetch and store the labels, then go home or to onboarding. A failed label request is
 * tried again when the connection comes back and when the app returns to the front; the logo
 * stays meanwhile.
 */
export function LanguageContainer() {
  const navigation = useNavigation();

  useEffect(() => {
    // The list's answer changes nothing; only its failure is reported.
    sendB('consumer/language', undefined, { method: 'GET', base: LANGUAGE_API_URL }).catch(
      (error: unknown) => showAlert(messageOf(error)),
    );

    let done = false;
    let trying = false;
    const attempt = () => {
      if (done || trying) return;
      trying = true;
      // A sign-in that cannot be read even after the store's own retry counts as none.
      readKey('user')
        .catch(() => null)
        .then(async (user) => {
          prefetchFirstScreen(user !== null && user !== '');
          const answer = await sendB(
            'consumer/languageByCompanyId',
            { companyId: COMPANY_ID, languageId: LANGUAGE_ID },
            { base: LANGUAGE_API_URL },
          );
          const content = need(answer, 'data', 'languageContent');
          try {
            await removeKey('langArray');
            await writeKey('langArray', content);
          } catch (error) {
            showAlert(messageOf(error));
            return;
          }
          done = true;
          if (user !== null && user !== '') navigation.push('MainPage');
          else if (user === null) navigation.push('ViewPagerComp');
        })
        // A failed label request leaves the logo up, without a message, until the next try.
        .catch(() => undefined)
        .finally(() => {
          trying = false;
        });
    };
    attempt();
    const stopReconnect = subscribeReconnect(attempt);
    const appState = AppState.addEventListener('change', (status) => {
      if (status === 'active') attempt();
    });
    return () => {
      done = true;
      stopReconnect();
      appState.remove();
    };
    // Runs once for the whole run: this screen is never removed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="splash">
      <StatusBar style="light" />
      <Logo size={200} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
