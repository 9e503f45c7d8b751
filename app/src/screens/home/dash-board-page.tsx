/*
 * Draws the dashboard tab and wires it to the reducer-like flow in dash-board-flow, which holds
 * the decisions while this code does the outside work. Mount tasks, focus, presses and replies
 * enter as events through dispatch; the flow answers with new state to draw and with effects,
 * which runEffect carries out. Effects that read storage or send the version check dispatch their
 * result as a further event, so data travels in a loop rather than through local variables. The
 * bell, profile and balance presses skip that loop and navigate directly, since they depend on no
 * decision of the flow.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, loadLabels } from '../../core/labels';
import { useFocusEffect, useNavigation, type Navigation } from '../../core/navigator';
import { sendA } from '../../core/request';
import { STORE_URL } from '../../core/settings';
import { readKey, readUserKey, writeKeyQuietly } from '../../core/storage';
import { useFlow } from '../../core/use-flow';
import { showAlert } from '../../platform/alerts';
import { openLink } from '../../platform/links';
import { PrimaryButton } from '../../ui/controls';
import { Modal } from '../../ui/modal';
import { Icon, Logo, ScanTile } from '../../ui/pictures';
import { releaseFirstPaint } from '../../ui/first-paint';
import { ScreenTitle } from '../../ui/screen-title';
import { BRAND_TEXT, COLORS, FONTS, RADIUS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import { askPosition } from './location-request';
import {
  INITIAL_DASHBOARD,
  dashBoardFlow,
  type DashboardEffect,
  type DashboardEvent,
} from './dash-board-flow';
import { balanceText, shownValue } from './version-check';

/** Runs one effect of the dashboard's flow: the check, storage, alerts and navigation. */
function runEffect(
  effect: DashboardEffect,
  dispatch: (event: DashboardEvent) => void,
  navigation: Navigation,
) {
  // Each case returns what its call gives back. A read that fails dispatches nothing, so the flow
  // must not count on an answer event following each request.
  switch (effect.type) {
    case 'versionCheck':
      // The reply comes through a callback, not a promise, and goes to the flow unread as
      // versionAnswered. The flow builds the request body and judges the answer, so a change to
      // either belongs there.
      return sendA('umnbv/versionValidate', effect.body, (answer) =>
        dispatch({ type: 'versionAnswered', answer }),
      );
    // The stored flag is passed on as it was read; what a missing or odd value means is left to
    // the flow.
    case 'readDealerFlag':
      return readKey('isDealer').then(
        (flag) => dispatch({ type: 'dealerRead', flag }),
        () => undefined,
      );
    case 'readCount':
      return readKey('count').then(
        (count) => dispatch({ type: 'countRead', count }),
        () => undefined,
      );
    // A later read of the same key as the mount effect's, but reported as keyReadAgain instead of
    // keyRead. Keep the two names apart, because the flow can tell by them which read has come
    // back.
    case 'readUserKey':
      return readUserKey().then(
        (keykjm) => dispatch({ type: 'keyReadAgain', keykjm }),
        () => undefined,
      );
    // The result is not reported to the flow, so no step there can wait for a write to finish.
    case 'write':
      return writeKeyQuietly(effect.key, effect.value);
    case 'alert':
      return showAlert(effect.title, effect.message);
    case 'navigate':
      // Routes without params are called with one argument rather than an explicit undefined,
      // which keeps both forms of the effect within the navigator's typing.
      return effect.params
        ? navigation.navigate(effect.route, effect.params)
        : navigation.navigate(effect.route);
    case 'push':
      // Comparing the route narrows the effect's type: in the BarcodePage branch params exist and
      // are handed over, while the other pushed routes go without. A new pushed route with params
      // needs its own branch here, or its params are dropped.
      return effect.route === 'BarcodePage'
        ? navigation.push(effect.route, effect.params)
        : navigation.push(effect.route);
  }
}

/** The first tab: greeting, wallet balance and the shortcuts; its version check is also the session check. */
export function DashBoardPage() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // The runner is given the flow's own dispatch as next and adds the navigation of this render, so
  // runEffect itself needs no hooks and can stay outside the component.
  const [state, dispatch] = useFlow(
    dashBoardFlow,
    () => INITIAL_DASHBOARD,
    (effect, next) => runEffect(effect, next, navigation),
  );
  const { labels, figures } = state;

  // Depends on dispatch alone, so the tasks run once per mount as long as useFlow keeps that
  // function the same. Their answers may arrive in any order, and the flow has to accept each
  // order. A refused or failed position dispatches nothing, so positionKnown may never come.
  useEffect(() => {
    // The three mount tasks run side by side; none waits for another.
    askPosition().then(
      ({ latitude, longitude }) => dispatch({ type: 'positionKnown', latitude, longitude }),
      () => undefined,
    );
    readUserKey().then(
      (keykjm) => dispatch({ type: 'keyRead', keykjm }),
      // An unreadable key: nothing is sent.
      () => undefined,
    );
    // An empty answer is skipped, so the labels already in the state are not overwritten with
    // nothing.
    loadLabels().then((set) => {
      if (set) dispatch({ type: 'labelsLoaded', labels: set });
    });
  }, [dispatch]);

  // Reported separately from the mount tasks, because a kept tab regains focus without mounting
  // again; work that must repeat on each visit hangs on this event.
  useFocusEffect(() => dispatch({ type: 'focused' }));

  // The page's own drawing of this screen goes once this one shows the same.
  const tapHere = label(labels, 'tapHere');
  // An effect runs after the render is committed, so the drawing beneath is let go only when the
  // label is already on this screen. While the labels are not loaded tapHere is an empty string
  // and nothing is released; when it changes to real text the effect runs again and releases.
  useEffect(() => {
    if (tapHere !== '') releaseFirstPaint();
  }, [tapHere]);

  // The header's padding and the bell's top use the same inset plus SPACE.s, so logo and bell
  // start at one height below the status bar; change them together. The scan tile and the transfer
  // button only dispatch, leaving the flow to choose the next screen or a prompt. OK in the KYC
  // prompt is an event too, whereas UPDATE just opens the store and changes no state, so that
  // press leaves its prompt standing.
  return (
    <View style={styles.page} testID="dashboard-page">
      <StatusBar style="light" />
      <View style={[styles.header, { paddingTop: insets.top + SPACE.s }]}>
        <Logo size={72} />
        <Pressable
          onPress={() => navigation.navigate('NotificationPage')}
          style={[styles.bell, { top: insets.top + SPACE.s }]}
          accessibilityRole="button"
          accessibilityLabel="Notifications"
          testID="dashboard-bell"
        >
          <Icon name="bell-outline" size={28} color={COLORS.light} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.greeting}>
          <Pressable
            onPress={() => navigation.push('EditProfile')}
            style={styles.avatar}
            accessibilityRole="button"
            accessibilityLabel="Profile"
            testID="dashboard-profile"
          >
            <Icon name="account-circle" size={48} color={COLORS.frame} />
          </Pressable>
          <ScreenTitle style={[TEXT.medium2, styles.hello]}>
            Hello! <Text style={styles.name}>{shownValue(figures.firstName)}</Text>
          </ScreenTitle>
          <Icon name="hand-wave" size={24} color={COLORS.fontSkyblue1} />
        </View>

        <Pressable
          onPress={() => navigation.navigate('BalanceListPage', { accBalance: figures.accBalance })}
          style={({ pressed }) => [styles.balance, pressed && styles.pressed]}
          accessibilityRole="button"
          testID="dashboard-balance"
        >
          <Text style={[TEXT.medium01, styles.balanceLabel]}>{label(labels, 'walletBalance')}</Text>
          <Text style={[TEXT.medium2, styles.balanceValue]} testID="dashboard-balance-value">
            {balanceText(figures.accBalance)}
          </Text>
        </Pressable>

        <Pressable
          onPress={() => dispatch({ type: 'scanPressed' })}
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
          accessibilityRole="button"
          testID="dashboard-scan"
        >
          <ScanTile size={170} />
          <Text style={[TEXT.medium2, styles.tapHere]}>{label(labels, 'tapHere')}</Text>
          <Text style={[TEXT.medium3, styles.centred]}>{label(labels, 'forProdVerification')}</Text>
        </Pressable>

        <Text style={[TEXT.medium4, styles.centred, styles.redeem]}>
          {label(labels, 'redeemYourQr')}
        </Text>
        <PrimaryButton
          title={label(labels, 'transferPoints')}
          icon="arrow-right"
          onPress={() => dispatch({ type: 'transferPressed' })}
          testID="dashboard-transfer"
          style={styles.transfer}
        />
      </ScrollView>

      <Modal isVisible={state.showKycPrompt} testID="kyc-prompt">
        <Modal.Container>
          <Modal.Body>
            <Text style={[TEXT.medium4, styles.centred]}>Complete your KYC verification</Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="OK"
              onPress={() => dispatch({ type: 'kycOkPressed' })}
              testID="kyc-ok"
              style={styles.wide}
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
      {/* Last, so it stays above everything: an out-of-date app goes no further. */}
      <Modal isVisible={state.showUpdatePrompt} testID="update-prompt">
        <Modal.Container>
          <Modal.Body>
            <Text style={[TEXT.medium4, styles.centred]}>
              App is out of date, please update your app to continue!
            </Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="UPDATE"
              onPress={() => openLink(STORE_URL)}
              testID="update-open-store"
              style={styles.wide}
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
    </View>
  );
}

/**
 * The bell is positioned absolutely, which takes it out of the header's layout and lets the logo
 * stay centred. Rows holding translated or personal text use minHeight, wrapping or flexShrink
 * instead of fixed sizes, so a long label or name grows the row rather than running off the
 * screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  header: {
    backgroundColor: COLORS.frame,
    alignItems: 'center',
    paddingBottom: SPACE.s,
    borderBottomLeftRadius: RADIUS.card,
    borderBottomRightRadius: RADIUS.card,
  },
  bell: {
    position: 'absolute',
    right: SPACE.m,
    width: TOUCH,
    height: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { padding: SPACE.l, gap: SPACE.l },
  greeting: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SPACE.s },
  avatar: { width: TOUCH + 8, height: TOUCH + 8, alignItems: 'center', justifyContent: 'center' },
  hello: { color: COLORS.fontDarkblue, flexShrink: 1 },
  name: { color: BRAND_TEXT.accent },
  balance: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACE.m,
    paddingHorizontal: SPACE.l,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.frame,
  },
  balanceLabel: { color: COLORS.light, flexShrink: 1 },
  balanceValue: { color: COLORS.light, fontFamily: FONTS.bold },
  pressed: { opacity: 0.8 },
  scan: {
    alignItems: 'center',
    gap: SPACE.s,
    paddingVertical: SPACE.l,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.secondary,
  },
  tapHere: { color: BRAND_TEXT.accent, fontSize: fontSize(24) },
  centred: { textAlign: 'center' },
  redeem: { marginTop: SPACE.s },
  transfer: { marginBottom: SPACE.l },
  wide: { minWidth: 160 },
});
