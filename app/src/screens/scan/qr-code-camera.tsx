import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, useLabels } from '../../core/labels';
import { useBackHandler, useIsFocused, useNavigation, useRoute } from '../../core/navigator';
import { sendB } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { CodeReader, requestCameraAccess } from '../../platform/camera';
import { platformName } from '../../platform/device';
import { Field, OutlineButton, PrimaryButton } from '../../ui/controls';
import { Icon } from '../../ui/pictures';
import { TopBar } from '../../ui/top-bar';
import { COLORS, RADIUS, SPACE, TEXT, TOUCH } from '../../ui/theme';
import { askLocationPermission, askPosition } from '../home/location-request';
import { prefetchResultScreen } from './result-prefetch';
import {
  couponCodeFromRead,
  resultParams,
  scanAnswerData,
  scanBody,
  usableForProceed,
  type ScanPath,
} from './scan-request';

type UserKey = { status: 'loading' } | { status: 'ready'; keykjm: unknown } | { status: 'failed' };
type CameraAccess = 'asking' | 'granted' | 'refused';

/**
 * The coupon scanner. A camera read is sent once, as soon as the position is
 * known; a typed code only through Proceed; never two scans at the same time,
 * so a consumer's own first scan is never answered as "already redeemed".
 */
export function QrCodeCamera() {
  const labels = useLabels();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  // Opened from a label's address: the panel shows at once with its code; the camera stays off.
  const { params } = useRoute();
  const [linkedCode] = useState(() =>
    typeof params?.couponCode === 'string' ? params.couponCode : undefined,
  );
  const [deviceOs] = useState(() => platformName());
  const [userKey, setUserKey] = useState<UserKey>({ status: 'loading' });
  const [position, setPosition] = useState<{ latitude?: number; longitude?: number }>({});
  const [cameraAccess, setCameraAccess] = useState<CameraAccess>('asking');
  const [scanning, setScanning] = useState(true);
  const [couponCode, setCouponCode] = useState(linkedCode ?? '');
  /** The code of the one camera read; the camera path sends it once. */
  const [cameraCode, setCameraCode] = useState<string | undefined>(undefined);
  const [showCodeEntry, setShowCodeEntry] = useState(linkedCode !== undefined);
  const [manualSendCount, setManualSendCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // Refs answer at once, before a redraw: two reads in one frame, or two presses.
  const scanningRef = useRef(true);
  const inFlight = useRef(false);
  const cameraSent = useRef(false);
  const panelSlide = useRef(new Animated.Value(linkedCode !== undefined ? 1 : 0)).current;

  useEffect(() => {
    // Key and location start together; the camera dialog waits for the location
    // dialog's answer, as a phone answers a second open request with nothing.
    readUserKey().then(
      (keykjm) => setUserKey({ status: 'ready', keykjm }),
      () => setUserKey({ status: 'failed' }),
    );
    const locationAsked = askLocationPermission();
    askPosition(locationAsked).then(
      ({ latitude, longitude }) => setPosition({ latitude, longitude }),
      () => undefined,
    );
    prefetchResultScreen();
    if (linkedCode !== undefined) return;
    locationAsked.then(requestCameraAccess).then((granted) => {
      setCameraAccess(granted ? 'granted' : 'refused');
      if (!granted) openPanel();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The camera path: the one read goes out once the key and position are known.
    if (cameraCode === undefined || cameraCode === '' || cameraSent.current || busy) return;
    if (userKey.status !== 'ready') return;
    if (position.latitude === undefined || position.longitude === undefined) return;
    cameraSent.current = true;
    sendScan('camera', cameraCode);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cameraCode, userKey, position, busy]);

  useBackHandler(() => true, showCodeEntry);

  const sendScan = (path: ScanPath, code: string) => {
    if (userKey.status !== 'ready' || position.latitude === undefined) return;
    if (position.longitude === undefined) return;
    inFlight.current = true;
    setBusy(true);
    const body = scanBody(path, {
      deviceOs,
      keykjm: userKey.keykjm,
      couponCode: code,
      latitude: position.latitude,
      longitude: position.longitude,
    });
    sendB('consumer/scanCoupon', body)
      .then((answer) => {
        if (path === 'manual') setManualSendCount((count) => count + 1);
        const data = scanAnswerData(answer);
        if (data) navigation.push('QrEntry', resultParams(data));
      })
      // Failures show nothing; a failed manual send may be tried again.
      .catch(() => undefined)
      .finally(() => {
        inFlight.current = false;
        setBusy(false);
      });
  };

  const onRead = (text: string) => {
    if (!scanningRef.current) return;
    scanningRef.current = false;
    setScanning(false);
    const code = couponCodeFromRead(text);
    setCouponCode(code);
    setCameraCode(code);
  };

  const openPanel = () => {
    setShowCodeEntry(true);
    Animated.timing(panelSlide, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  };

  const proceed = () => {
    if (couponCode === '' || !usableForProceed(position.latitude, position.longitude)) return;
    if (manualSendCount !== 0 || inFlight.current) return;
    sendScan('manual', couponCode);
  };

  const panelOffset = panelSlide.interpolate({ inputRange: [0, 1], outputRange: [900, 0] });
  return (
    <View style={styles.page} testID="scan-page">
      <StatusBar style="light" />
      <TopBar
        title={label(labels, 'scanHere')}
        onBack={openPanel}
        backLabel="Type the code instead"
      />
      <View style={styles.camera}>
        {/* Only the shown scanner holds the camera: a phone opens it for one view at a time. */}
        {cameraAccess === 'granted' && focused ? (
          <CodeReader
            reading={scanning && !showCodeEntry}
            torch={torchOn}
            onRead={onRead}
            onTorchKnown={setTorchAvailable}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <View style={styles.overlay} pointerEvents="none">
          <View style={styles.window}>
            <View style={styles.laser} />
          </View>
        </View>
        {busy && !showCodeEntry ? (
          <ActivityIndicator
            size="large"
            color={COLORS.secondary}
            style={styles.busy}
            testID="scan-busy"
          />
        ) : null}
        {torchAvailable && cameraAccess === 'granted' ? (
          <Pressable
            onPress={() => setTorchOn(!torchOn)}
            style={styles.torch}
            accessibilityRole="switch"
            accessibilityLabel="Torch"
            accessibilityState={{ checked: torchOn }}
            testID="torch-toggle"
          >
            <Icon name={torchOn ? 'flashlight' : 'flashlight-off'} size={28} color={COLORS.light} />
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + SPACE.m }]}>
        <Pressable
          onPress={openPanel}
          style={styles.bottomButton}
          accessibilityRole="button"
          accessibilityLabel="Type the code"
          testID="scan-cancel"
        >
          <Text style={[TEXT.medium, styles.bottomText]}>{label(labels, 'cancel')}</Text>
        </Pressable>
      </View>

      {showCodeEntry ? (
        <Animated.View
          style={[styles.panel, { transform: [{ translateY: panelOffset }] }]}
          testID="code-entry-panel"
          accessibilityViewIsModal
        >
          <TopBar title={label(labels, 'couldNotScan')} />
          <KeyboardAvoidingView
            style={[styles.panelBody, { marginBottom: 20 + insets.bottom }]}
            behavior="padding"
          >
            <ScrollView
              contentContainerStyle={styles.panelContent}
              keyboardShouldPersistTaps="handled"
            >
              <Text style={[TEXT.medium1, styles.centred]}>
                {label(labels, 'typeTheCouponCode')}
              </Text>
              <Field
                value={couponCode}
                onChangeText={setCouponCode}
                placeholder="Enter Code"
                autoCapitalize="characters"
                autoCorrect={false}
                accessibilityLabel="Coupon code"
                testID="code-input"
              />
              <View style={styles.buttons}>
                <PrimaryButton
                  title={label(labels, 'proceed')}
                  onPress={proceed}
                  busy={busy}
                  accessibilityLabel="Proceed"
                  testID="code-proceed"
                  style={styles.flexButton}
                />
                <OutlineButton
                  title={label(labels, 'cancel')}
                  onPress={() => navigation.navigate('MainPage')}
                  accessibilityLabel="Cancel"
                  testID="code-cancel"
                  style={styles.flexButton}
                />
              </View>
            </ScrollView>
          </KeyboardAvoidingView>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The frame colour shows above the top bar, as on every page; only the camera area is black.
  page: { flex: 1, backgroundColor: COLORS.frame },
  camera: { flex: 1, overflow: 'hidden', backgroundColor: COLORS.black },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  window: {
    width: '70%',
    aspectRatio: 1,
    maxWidth: 320,
    borderWidth: 3,
    borderColor: COLORS.secondary,
    borderRadius: RADIUS.card,
    justifyContent: 'center',
  },
  laser: { height: 2, marginHorizontal: SPACE.s, backgroundColor: COLORS.danger },
  busy: { ...StyleSheet.absoluteFill },
  torch: {
    position: 'absolute',
    top: SPACE.l,
    right: SPACE.l,
    width: TOUCH,
    height: TOUCH,
    borderRadius: TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.frame,
  },
  bottom: { backgroundColor: COLORS.frame, paddingTop: SPACE.m, alignItems: 'center' },
  bottomButton: {
    minHeight: TOUCH,
    minWidth: 160,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomText: { color: COLORS.light },
  panel: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.frame },
  panelBody: {
    flex: 1,
    backgroundColor: COLORS.background,
    marginHorizontal: 20,
  },
  panelContent: { padding: SPACE.xl, gap: SPACE.l },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: SPACE.m },
  flexButton: { flex: 1 },
});
