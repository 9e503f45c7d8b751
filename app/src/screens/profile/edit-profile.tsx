/*
 * Draws the profile editor and connects it to `editProfileFlow`, which holds the state and decides
 * what happens. Presses, typed text and values read from storage are dispatched as events; the
 * flow answers with effects, which `runEffect` carries out, and their outcomes come back as
 * further events. The component keeps no state of its own, so a change in behaviour usually
 * belongs in the flow and a new kind of outside work in `runEffect`.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { sendA, sendAWithStatus, sendMultipartA } from '../../core/request';
import { readKey } from '../../core/storage';
import { useFlow } from '../../core/use-flow';
import { showAlert } from '../../platform/alerts';
import { requestPermission } from '../../platform/permissions';
import {
  appendFilePart,
  pickDocument,
  takePendingPicture,
  takePicture,
} from '../../platform/pickers';
import { PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Icon } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, RADIUS, SPACE, TEXT, TOUCH } from '../../ui/theme';
import {
  CAMERA_STEPS,
  INITIAL_PROFILE,
  draftFromText,
  editProfileFlow,
  type ProfileEffect,
  type ProfileEvent,
  type TypedField,
} from './edit-profile-flow';
import { ADDRESS_FIELDS, PERSONAL_FIELDS } from './profile-fields';
import { buildForm, shown, userDataFields } from './profile-form';
import { DocumentRow, FieldList, MessageBox, OptionPicker } from './profile-parts';

/** Runs one effect of the profile flow: requests, dialogs, pickers and navigation. */
function runEffect(
  effect: ProfileEffect,
  dispatch: (event: ProfileEvent) => void,
  push: (route: 'MainPage') => void,
) {
  switch (effect.type) {
    case 'request':
      // The path travels back with the answer, so one event type serves all these requests. Unlike
      // save and delete, no failure callback is given here.
      return sendA(effect.path, effect.body, (answer) =>
        dispatch({ type: 'answered', path: effect.path, answer }),
      );
    // The step goes back with the answer so that the flow knows which permission was meant. A
    // request that throws becomes `granted: false` and is handled like a refusal by the user.
    case 'askPermission': {
      const { kind, title, message } = CAMERA_STEPS[effect.step];
      return requestPermission(kind, title, message)
        .catch(() => false)
        .then((granted) => dispatch({ type: 'permissionAnswered', step: effect.step, granted }));
    }
    case 'alert':
      return showAlert(effect.message);
    // Only the camera gets the form as text, because Android may end the app while the camera is
    // open; the text comes back as `kept` on the next mount. A cancelled or failed pick gives null
    // and dispatches nothing, so the slots stay as they are.
    case 'takePicture':
    case 'pickDocument':
      return (
        effect.type === 'takePicture' ? takePicture(JSON.stringify(effect.draft)) : pickDocument()
      )
        .catch(() => null)
        .then((file) => file && dispatch({ type: 'picked', file }));
    // `rule` is taken from the effect and returned with the answer, so the reply is judged by what
    // this save sent, even if the form has been edited since.
    case 'save': {
      const failed = () => dispatch({ type: 'saveFailed' });
      const { rule } = effect;
      // `failed` is needed twice: as the second argument of `then` for a form that cannot be
      // built, and as a callback for a request that does not get through. If either were missing,
      // the spinner could stay on.
      return buildForm(effect.parts, appendFilePart).then((form) => {
        sendMultipartA(
          'velmo/updateProfileNew',
          form,
          (answer, status) => dispatch({ type: 'saveAnswered', rule, answer, status }),
          failed,
        );
      }, failed);
    }
    // The flow takes the document off before the server answers, so both outcomes carry its id: a
    // refusal or failure has to bring back that very document.
    case 'delete': {
      const { documentId } = effect;
      return sendAWithStatus(
        'velmo/documentDeleteNew',
        effect.body,
        (answer, status) => dispatch({ type: 'deleteAnswered', documentId, answer, status }),
        () => dispatch({ type: 'deleteFailed', documentId }),
      );
    }
    case 'push':
      return push(effect.route);
  }
}

export function EditProfile() {
  const navigation = useNavigation();
  const labels = useLabels();
  const [state, dispatch] = useFlow(
    editProfileFlow,
    () => INITIAL_PROFILE,
    (effect, next) => runEffect(effect, next, navigation.push),
  );

  // Storage is read step by step and the first failure quietly ends the chain, leaving the later
  // events undispatched. The order therefore matters: what was dispatched before the failure stays
  // on the screen.
  useEffect(() => {
    (async () => {
      // "user" is read first but parsed last. If its text is broken, the dealer flag and the
      // stored name have already been set.
      const user = await readKey('user');
      // A missing value is read as the text 'null', which parses to null and becomes false:
      // without the entry the user is not a dealer.
      dispatch({
        type: 'dealerRead',
        isDealer: !!JSON.parse((await readKey('isDealer')) ?? 'null'),
      });
      dispatch({ type: 'userRead', fields: userDataFields(await readKey('userData')) });
      // A missing "user" gives a null key and still dispatches, unlike a broken one, which throws
      // here.
      dispatch({ type: 'keyRead', userKey: JSON.parse(user ?? 'null') });
    })().catch(() => undefined);
    // This runs before any of the storage events above, because the async block pauses at its
    // first `await`. What it starts cannot rely on the key or the dealer flag.
    dispatch({ type: 'mounted' });
    // A picture taken while Android had torn the app down comes back here, with the form.
    takePendingPicture().then(
      ({ file, kept }) => dispatch({ type: 'restored', file, draft: draftFromText(kept) }),
      () => undefined,
    );
  }, [dispatch]);

  // The button only reports the press; leaving the screen is a `push` effect of the flow, as it is
  // for the OK of the update message.
  const close = (
    <Pressable
      onPress={() => dispatch({ type: 'closePressed' })}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID="edit-profile-close"
      style={styles.close}
      hitSlop={8}
    >
      <Icon name="close" size={28} color={COLORS.light} />
    </Pressable>
  );
  // One handler serves both field lists; the field's name tells the flow which value the text
  // belongs to.
  const onType = (field: TypedField, text: string) => dispatch({ type: 'typed', field, text });

  // During a save the spinner is added above the form, which stays mounted and keeps its values.
  // The message boxes are always in the tree too, switched by `visible`.
  return (
    <FramedPage title={label(labels, 'editProfile')} headerRight={close} scroll>
      {state.saving ? (
        <ActivityIndicator
          size="large"
          color={COLORS.frame}
          testID="saving-spinner"
          accessibilityLabel="Saving"
        />
      ) : null}

      <Text style={styles.heading}>{label(labels, 'personal')}</Text>
      <FieldList fields={PERSONAL_FIELDS} state={state} onType={onType} />

      <Text style={styles.heading}>{label(labels, 'address')}</Text>
      <OptionPicker
        first="Select State"
        options={state.states}
        selected={state.values.selectedState}
        onChosen={(index) => dispatch({ type: 'stateChosen', index })}
        accessibilityLabel="State"
        testID="profile-state"
      />
      <OptionPicker
        first="Select City"
        options={state.cities}
        selected={state.values.city}
        onChosen={(index) => dispatch({ type: 'cityChosen', index })}
        accessibilityLabel="City"
        testID="profile-city"
      />
      <FieldList fields={ADDRESS_FIELDS} state={state} onType={onType} spaceFirst />

      <Text style={styles.kyc} testID="kyc-status">
        {`${label(labels, 'kycStatus')} : ${shown(state.kycStatusName)}`}
      </Text>
      <Text style={styles.heading}>{`${label(labels, 'document')} *`}</Text>
      <DocumentRow
        state={state}
        onRemoveSlot={(index) => dispatch({ type: 'slotRemoved', index })}
        onDelete={(documentId) => dispatch({ type: 'deletePressed', documentId })}
      />
      <View style={styles.buttons}>
        <Pressable
          onPress={() => dispatch({ type: 'filePressed' })}
          style={styles.pickButton}
          accessibilityRole="button"
          accessibilityLabel="Add a file"
          testID="add-file"
        >
          <Icon name="file-document-outline" size={28} color={COLORS.frame} />
        </Pressable>
        <Pressable
          onPress={() => dispatch({ type: 'cameraPressed' })}
          style={styles.pickButton}
          accessibilityRole="button"
          accessibilityLabel="Take a photograph"
          testID="take-photo"
        >
          <Icon name="camera-outline" size={28} color={COLORS.frame} />
        </Pressable>
      </View>
      <PrimaryButton
        title="Update"
        onPress={() => dispatch({ type: 'updatePressed' })}
        testID="profile-update"
      />

      <MessageBox
        visible={state.updatedShown}
        text="Successfully updated!"
        onOk={() => dispatch({ type: 'updatedOkPressed' })}
        testID="updated"
      />
      <MessageBox
        visible={state.deletedShown}
        text="Deleted Successfully"
        onOk={() => dispatch({ type: 'deletedOkPressed' })}
        testID="deleted"
      />
    </FramedPage>
  );
}

/**
 * `close` is a full touch target by itself, before `hitSlop` widens it by 8 on each side. The two
 * pick buttons share their row equally through `flex: 1`.
 */
const styles = StyleSheet.create({
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  heading: {
    ...TEXT.medium,
    color: BRAND_TEXT.accent,
    marginTop: SPACE.xl,
    marginBottom: SPACE.s,
  },
  kyc: { ...TEXT.medium1, marginTop: SPACE.xl },
  buttons: { flexDirection: 'row', gap: SPACE.m, marginVertical: SPACE.l },
  pickButton: {
    flex: 1,
    minHeight: TOUCH + SPACE.s,
    borderRadius: RADIUS.field,
    borderWidth: 1.5,
    borderColor: COLORS.frame,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
