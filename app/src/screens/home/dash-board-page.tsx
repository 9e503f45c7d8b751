import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, loadLabels, type LabelSet } from '../../core/labels';
import { useFocusEffect, useNavigation } from '../../core/navigator';
import { sendA } from '../../core/request';
import { STORE_URL } from '../../core/settings';
import { readKey, readUserKey, writeKeyQuietly } from '../../core/storage';
import { showAlert } from '../../platform/alerts';
import { openLink } from '../../platform/links';
import { PrimaryButton } from '../../ui/controls';
import { Modal } from '../../ui/modal';
import { Icon, Logo, ScanTile } from '../../ui/pictures';
import { ScreenTitle } from '../../ui/screen-title';
import { BRAND_TEXT, COLORS, FONTS, RADIUS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import { askPosition } from './location-request';
import {
  balanceText,
  shownValue,
  versionAnswerSteps,
  versionCheckBody,
  type ConsumerFigures,
} from './version-check';

type Position = { latitude?: number; longitude?: number };

const NO_FIGURES: ConsumerFigures = {
  firstName: undefined,
  accBalance: undefined,
  mobile: undefined,
};

/** The first tab: greeting, wallet balance and the shortcuts; its version check is also the session check. */
export function DashBoardPage() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [labels, setLabels] = useState<LabelSet>({});
  const [dealerFlag, setDealerFlag] = useState<string | null | undefined>(undefined);
  const [position, setPosition] = useState<Position>({});
  const [figures, setFigures] = useState<ConsumerFigures>(NO_FIGURES);
  const [showUpdatePrompt, setShowUpdatePrompt] = useState(false);
  const [showKycPrompt, setShowKycPrompt] = useState(false);
  /** The user key the figures were asked for, as JSON text. */
  const checkedKey = useRef<string | undefined>(undefined);
  const labelsRead = useRef(false);

  useEffect(() => {
    // The three mount tasks run side by side; none waits for another.
    askPosition().then(
      ({ latitude, longitude }) => setPosition({ latitude, longitude }),
      () => undefined,
    );

    readUserKey().then(
      sendVersionCheck,
      // An unreadable key: nothing is sent.
      () => undefined,
    );

    loadLabels().then((set) => {
      if (!set) return;
      labelsRead.current = true;
      setLabels(set);
      readKey('isDealer').then(setDealerFlag, () => undefined);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useFocusEffect(() => {
    // Back on a MainPage kept from before a logout: someone else may have signed in since.
    if (checkedKey.current === undefined) return;
    readUserKey().then(
      (keykjm) => {
        if (keykjm === null || JSON.stringify(keykjm) === checkedKey.current) return;
        setFigures(NO_FIGURES);
        sendVersionCheck(keykjm);
        if (labelsRead.current) readKey('isDealer').then(setDealerFlag, () => undefined);
      },
      () => undefined,
    );
  });

  const sendVersionCheck = (keykjm: unknown) => {
    checkedKey.current = JSON.stringify(keykjm);
    sendA('umnbv/versionValidate', versionCheckBody(keykjm), onVersionAnswer);
  };

  const onVersionAnswer = (answer: unknown) => {
    for (const step of versionAnswerSteps(answer)) {
      switch (step.kind) {
        case 'loggedOut':
          showAlert('You are logged out!', 'You are logged in another device');
          navigation.navigate('ViewPagerComp');
          break;
        case 'updatePrompt':
          setShowUpdatePrompt(true);
          break;
        case 'kycRule':
          applyKycRule();
          break;
        case 'figures':
          setFigures(step.figures);
          break;
        case 'storeConsumer':
          writeKeyQuietly('userData', step.consumer);
          break;
      }
    }
  };

  const applyKycRule = () => {
    // Shown once between two logouts, however often the check reports it.
    readKey('count').then(
      (count) => {
        if (count !== null) return;
        setShowKycPrompt(true);
        writeKeyQuietly('count', 'yes');
      },
      () => undefined,
    );
  };

  const openTransfer = () => {
    if (dealerFlag === 'false')
      navigation.navigate('PointTransferPage', { mobile: figures.mobile });
  };

  const confirmKyc = () => {
    setShowKycPrompt(false);
    navigation.push('EditProfile');
  };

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
          onPress={() =>
            navigation.push('BarcodePage', {
              latitude: position.latitude,
              longitude: position.longitude,
            })
          }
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
          onPress={openTransfer}
          testID="dashboard-transfer"
          style={styles.transfer}
        />
      </ScrollView>

      <Modal isVisible={showKycPrompt} testID="kyc-prompt">
        <Modal.Container>
          <Modal.Body>
            <Text style={[TEXT.medium4, styles.centred]}>Complete your KYC verification</Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton title="OK" onPress={confirmKyc} testID="kyc-ok" style={styles.wide} />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
      {/* Last, so it stays above everything: an out-of-date app goes no further. */}
      <Modal isVisible={showUpdatePrompt} testID="update-prompt">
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
