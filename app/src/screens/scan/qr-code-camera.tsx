/*
 * Draws the coupon scanner and connects its flow to the device, the server and the navigator.
 * Presses, camera reads and finished promises enter the flow as events, and the effects it returns
 * are carried out by the handler given to useFlow, which reports back with further events. The
 * decisions about what may be sent are left to the flow, so the handlers here dispatch without
 * checking. Only the torch and the panel's slide are kept outside the flow's state.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, useLabels } from '../../core/labels';
import { useBackHandler, useIsFocused, useNavigation, useRoute } from '../../core/navigator';
import { sendB } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { useFlow } from '../../core/use-flow';
import { CodeReader, requestCameraAccess } from '../../platform/camera';
import { platformName } from '../../platform/device';
import { LOCATION_SETTINGS_AVAILABLE, openLocationSettings } from '../../platform/location';
import { Icon } from '../../ui/pictures';
import { Covered } from '../../ui/covered';
import { TopBar } from '../../ui/top-bar';
import { COLORS, RADIUS, SPACE, TEXT, TOUCH } from '../../ui/theme';
import { askLocationPermission, askPosition } from '../home/location-request';
import { CodeEntryPanel } from './code-entry-panel';
import { LocationNotice } from './location-notice';
import { prefetchResultScreen } from './result-prefetch';
import {
  initialScan,
  locationLine,
  qrCodeCameraFlow,
  type ScanEffect,
  type ScanEvent,
} from './qr-code-camera-flow';

/** One fix after the dialog `asked`; a failure says whether the permission was refused. */
function askForPosition(asked: Promise<boolean>, next: (event: ScanEvent) => void): void {
  // The two handlers sit in one then, so the second sees only a failure of the position request,
  // not an error from handling a fix.
  askPosition(asked).then(
    ({ latitude, longitude }) => next({ type: 'positionKnown', latitude, longitude }),
    (error: unknown) =>
      asked.then((granted) => {
        // An error marked as refused outweighs the dialog's answer: with granted true and refused
        // true the event says granted false, and the consumer sees the refused line instead of the
        // no-fix line. Errors of other shapes, null included, leave the answer as it was.
        const refused = (error as { refused?: unknown } | null)?.refused === true;
        next({ type: 'positionFailed', granted: granted && !refused });
      }),
  );
}

/** The coupon scanner: the camera, or the panel to type the code in. */
export function QrCodeCamera() {
  const labels = useLabels();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  // Opened from a label's address: the panel shows at once with its code; the camera stays off.
  const { params } = useRoute();
  // Taken once, on the first render. The value is a dependency of the start-up effect below, so if
  // it followed later params, a change would ask for the key, the position and perhaps the camera
  // again.
  const [linkedCode] = useState(() =>
    typeof params?.couponCode === 'string' ? params.couponCode : undefined,
  );
  // Starts at 1, fully in, for a linked code, because the flow sends no slidePanelIn for a panel
  // that is open from the start. Otherwise it starts at 0 and that effect moves it. The ref keeps
  // the same animated value across renders.
  const panelSlide = useRef(new Animated.Value(linkedCode !== undefined ? 1 : 0)).current;
  const [state, dispatch] = useFlow(
    qrCodeCameraFlow,
    () => initialScan(platformName(), linkedCode, LOCATION_SETTINGS_AVAILABLE),
    (effect: ScanEffect, next: (event: ScanEvent) => void) => {
      if (effect.type === 'push') return navigation.push(effect.route, effect.params);
      if (effect.type === 'navigate') return navigation.navigate(effect.route);
      // Asks for the permission again before the position, so a grant given since the last refusal
      // takes effect.
      if (effect.type === 'askPosition') return askForPosition(askLocationPermission(), next);
      if (effect.type === 'openSettings') return openLocationSettings();
      if (effect.type === 'slidePanelIn') {
        // When the panel is already in, the value is at 1 and a repeated effect moves nothing.
        return Animated.timing(panelSlide, {
          toValue: 1,
          duration: 250,
          useNativeDriver: false,
        }).start();
      }
      // Only the send effect gets this far, as the other types have returned. The path goes back
      // with the answer because the flow counts manual answers only. The reason for a failure is
      // dropped; the flow just needs to know that the request is over.
      sendB('consumer/scanCoupon', effect.body).then(
        (answer) => next({ type: 'scanAnswered', path: effect.path, answer }),
        () => next({ type: 'scanFailed' }),
      );
    },
  );
  const { cameraAccess, scanning, couponCode, showCodeEntry, busy } = state;
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    // Key and location start together; the camera dialog waits for the location
    // dialog's answer, as a phone answers a second open request with nothing.
    readUserKey().then(
      (keykjm) => dispatch({ type: 'keyRead', keykjm }),
      () => dispatch({ type: 'keyFailed' }),
    );
    // One promise serves both the position request and the camera step below, so the consumer is
    // asked for the location once at the start.
    const locationAsked = askLocationPermission();
    askForPosition(locationAsked, dispatch);
    prefetchResultScreen();
    // Placed after the key and the position have been started, since Proceed needs them for a
    // linked code as well. Only the camera is skipped, and its access then stays at asking, which
    // keeps the reader and the torch off the screen.
    if (linkedCode !== undefined) return;
    // A refused location dialog resolves too, with false, so the camera is still asked for
    // afterwards.
    locationAsked
      .then(requestCameraAccess)
      .then((granted) => dispatch({ type: 'cameraAnswered', granted }));
  }, [dispatch, linkedCode]);

  // Returning true marks the back press as handled, so with the panel open it does not leave the
  // scanner; the panel's cancel does that.
  useBackHandler(() => true, showCodeEntry);

  // Back from the settings the line opened: the permission may be granted now.
  useEffect(() => {
    // The app can become active for other reasons than a return from the settings. The flow
    // ignores the event unless its own line opened them, so no extra position request follows.
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') dispatch({ type: 'returnedToApp' });
    });
    return () => subscription.remove();
  }, [dispatch]);

  const openPanel = () => dispatch({ type: 'panelOpened' });
  // The reader may report more than one code before it is told to stop. The flow takes the first
  // and ignores the rest.
  const onRead = (text: string) => dispatch({ type: 'codeRead', text });
  const onCodeTyped = (text: string) => dispatch({ type: 'codeTyped', text });
  const proceed = () => dispatch({ type: 'proceedPressed' });
  // Worked out from the state on each render and shown in one place at a time: in the band under
  // the camera, or inside the panel while that is open.
  const line = locationLine(state);
  // The same press either asks for the position again or opens the settings; the flow chooses by
  // what was refused before.
  const onLocationAction = () => dispatch({ type: 'locationActionPressed' });

  // The panel is drawn after the covered scanner and so lies above it. Reading is switched off
  // while the panel shows, because a camera read would overwrite the code being typed. The spinner
  // gives way as well, and the panel gets busy as its own prop.
  return (
    <View style={styles.page} testID="scan-page">
      <StatusBar style="light" />
      <Covered covered={showCodeEntry} style={styles.fill}>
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
              <Icon
                name={torchOn ? 'flashlight' : 'flashlight-off'}
                size={28}
                color={COLORS.light}
              />
            </Pressable>
          ) : null}
        </View>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + SPACE.m }]}>
          {line && !showCodeEntry ? (
            <LocationNotice line={line} labels={labels} onAction={onLocationAction} onBand />
          ) : null}
          <Pressable
            onPress={openPanel}
            style={styles.bottomButton}
            accessibilityRole="button"
            accessibilityLabel={`${label(labels, 'cancel')}, type the code`}
            testID="scan-cancel"
          >
            <Text style={[TEXT.medium, styles.bottomText]}>{label(labels, 'cancel')}</Text>
          </Pressable>
        </View>
      </Covered>

      {showCodeEntry ? (
        <CodeEntryPanel
          labels={labels}
          slide={panelSlide}
          couponCode={couponCode}
          busy={busy}
          notice={
            line ? (
              <LocationNotice
                line={line}
                labels={labels}
                onAction={onLocationAction}
                onBand={false}
              />
            ) : null
          }
          onCodeTyped={onCodeTyped}
          onProceed={proceed}
          onCancel={() => dispatch({ type: 'cancelPressed' })}
        />
      ) : null}
    </View>
  );
}

/**
 * The window is a square of 70% of the camera area's width, up to 320: an area 400 wide gives 280,
 * while 600 would give 420 and is held at 320. The laser has no position of its own and sits in
 * the middle through the window's justifyContent. The torch is round because its radius is half
 * its size, so the three values must change together.
 */
const styles = StyleSheet.create({
  // The frame colour shows above the top bar, as on every page; only the camera area is black.
  page: { flex: 1, backgroundColor: COLORS.frame },
  fill: { flex: 1 },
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
  bottom: {
    backgroundColor: COLORS.frame,
    paddingTop: SPACE.m,
    alignItems: 'center',
    gap: SPACE.s,
  },
  bottomButton: {
    minHeight: TOUCH,
    minWidth: 160,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomText: { color: COLORS.light },
});
