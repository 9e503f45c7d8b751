import { Picker } from '@react-native-picker/picker';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { need, sendA, sendAWithStatus, sendMultipartA } from '../../core/request';
import { DOCUMENT_BASE_URL } from '../../core/settings';
import { readKey } from '../../core/storage';
import { showAlert } from '../../platform/alerts';
import { requestPermission } from '../../platform/permissions';
import {
  appendFilePart,
  pickDocument,
  takePendingPicture,
  takePicture,
  type PickedFile,
} from '../../platform/pickers';
import { ErrorLine, Field, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Modal } from '../../ui/modal';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import {
  COUNTRY_CODE,
  EMPTY_VALUE,
  INITIAL_VALUES,
  applyProfile,
  buildForm,
  checkSave,
  deleteSucceeded,
  isPdf,
  optionsOf,
  profileParts,
  saveSucceeded,
  shown,
  userDataFields,
  type FormValue,
  type KycDocument,
  type Option,
  type ProfileValues,
} from './profile-form';

type Slots = [PickedFile | null, PickedFile | null];

const CAMERA_STEPS = [
  {
    kind: 'camera',
    title: 'Camera Permission',
    message: 'App needs camera permission',
    denied: 'CAMERA permission denied',
  },
  {
    kind: 'writeStorage',
    title: 'External Storage Write Permission',
    message: 'App needs write permission',
    denied: 'WRITE_EXTERNAL_STORAGE permission denied',
  },
  {
    kind: 'readStorage',
    title: 'Read Storage Permission',
    message: 'App needs Read Storage Permission',
    denied: 'READ_EXTERNAL_STORAGE permission denied',
  },
] as const;

/** The next picked file fills the first slot, or replaces the second when the first is taken. */
function withPicked([first, second]: Slots, file: PickedFile): Slots {
  return first ? [first, file] : [file, second];
}

export function EditProfile() {
  const navigation = useNavigation();
  const labels = useLabels();
  const [isDealer, setIsDealer] = useState(false);
  const [values, setValues] = useState<ProfileValues>(INITIAL_VALUES);
  const [mobile, setMobile] = useState<FormValue>('');
  const [states, setStates] = useState<Option[]>([]);
  const [cities, setCities] = useState<Option[]>([]);
  const [kycStatusName, setKycStatusName] = useState<FormValue>(undefined);
  const [documents, setDocuments] = useState<KycDocument[]>([]);
  // Documents whose delete is under way: off the row until the server answers.
  const [deleting, setDeleting] = useState<unknown[]>([]);
  const [slots, setSlots] = useState<Slots>([null, null]);
  const [nameError, setNameError] = useState(false);
  const [emailError, setEmailError] = useState(false);
  const [saving, setSaving] = useState(false);
  const [updatedShown, setUpdatedShown] = useState(false);
  const [deletedShown, setDeletedShown] = useState(false);
  // Counts refused presses: an error shown before stays mounted, and each press brings it into view.
  const [refusedUpdates, setRefusedUpdates] = useState(0);

  const change = (update: Partial<ProfileValues>) => setValues((v) => ({ ...v, ...update }));
  const shownDocuments = documents.filter((d) => !deleting.includes(d.documentId));

  const requestCities = (stateCode: FormValue) => {
    sendA('company/getCity', { stateCode }, (answer) => {
      setCities(optionsOf(need(answer, 'data'), 'cityName', 'cityCode'));
    });
  };

  useEffect(() => {
    (async () => {
      const user = await readKey('user');
      setIsDealer(!!JSON.parse((await readKey('isDealer')) ?? 'null'));
      const fields = userDataFields(await readKey('userData'));
      setMobile(fields.mobile);
      change({ firstName: fields.firstName, email: fields.email });
      const userKey: unknown = JSON.parse(user ?? 'null');
      change({ userKey });
      sendA('velmo/getConsumerByIdNew', { keykjm: userKey }, (answer) => {
        const update = applyProfile(answer);
        change(update.values);
        if (update.citiesFor !== undefined) requestCities(update.citiesFor);
        if ('kycStatusName' in update) setKycStatusName(update.kycStatusName);
        if (update.documents.length > 0) setDocuments((d) => [...d, ...update.documents]);
      });
    })().catch(() => undefined);
    sendA('company/getStates', { countryCode: COUNTRY_CODE }, (answer) => {
      setStates(optionsOf(need(answer, 'data'), 'stateName', 'stateCode'));
    });
    // A picture taken while Android had torn the app down comes back here.
    takePendingPicture().then(
      (picture) => picture && setSlots((s) => withPicked(s, picture)),
      () => undefined,
    );
    // Runs once per visit; a new visit builds a new screen.
  }, []);

  const onStateChosen = (index: number) => {
    const value = index <= 0 ? EMPTY_VALUE : states[index - 1]?.value;
    change({ selectedState: value });
    requestCities(value);
  };

  const onCityChosen = (index: number) => {
    change({ city: index <= 0 ? EMPTY_VALUE : cities[index - 1]?.value });
  };

  const onNameChange = (text: string) => {
    change({ firstName: text });
    if (text.length > 3) setNameError(false);
  };

  const onCamera = async () => {
    if (!(shownDocuments.length <= 2 && (!slots[0] || !slots[1]))) return;
    for (const step of CAMERA_STEPS) {
      const granted = await requestPermission(step.kind, step.title, step.message).catch(
        () => false,
      );
      if (!granted) {
        showAlert(step.denied);
        return;
      }
    }
    const picture = await takePicture().catch(() => null);
    if (picture) setSlots((s) => withPicked(s, picture));
  };

  const onFile = async () => {
    const file = await pickDocument().catch(() => null);
    if (file) setSlots((s) => withPicked(s, file));
  };

  const removeSlot = (index: 0 | 1) =>
    setSlots(([first, second]) => (index === 0 ? [null, second] : [first, null]));

  const onUpdate = () => {
    const check = checkSave(values.firstName, values.email);
    if (check.kind === 'nameError') {
      setNameError(true);
      setRefusedUpdates((n) => n + 1);
      return;
    }
    if (check.kind === 'emailError') {
      setEmailError(true);
      setRefusedUpdates((n) => n + 1);
      return;
    }
    setSaving(true);
    // A save that cannot be sent or answered stops the spinner rather than turning for good.
    const stop = () => setSaving(false);
    buildForm(profileParts(values, slots), appendFilePart).then((form) => {
      sendMultipartA(
        'velmo/updateProfileNew',
        form,
        (answer, status) => {
          setSaving(false);
          if (saveSucceeded(check.rule, answer, status)) setUpdatedShown(true);
        },
        stop,
      );
    }, stop);
  };

  const onDeleteDocument = (documentId: unknown) => {
    setDeleting((d) => [...d, documentId]);
    // An unconfirmed delete puts the document back, so it is never shown as gone while stored.
    const settle = (deleted: boolean) => {
      if (deleted) setDocuments((list) => list.filter((d) => d.documentId !== documentId));
      setDeleting((d) => d.filter((id) => id !== documentId));
      if (deleted) setDeletedShown(true);
    };
    sendAWithStatus(
      'velmo/documentDeleteNew',
      { keykjm: values.userKey, documentId },
      (answer, status) => settle(deleteSucceeded(answer, status)),
      () => settle(false),
    );
  };

  const onUpdatedOk = () => {
    setUpdatedShown(false);
    navigation.push('MainPage');
  };

  const close = (
    <Pressable
      onPress={() => navigation.push('MainPage')}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID="edit-profile-close"
      style={styles.close}
      hitSlop={8}
    >
      <Icon name="close" size={28} color={COLORS.light} />
    </Pressable>
  );

  return (
    <FramedPage title={label(labels, 'editProfile')} headerRight={close} scroll>
      {saving ? (
        <ActivityIndicator
          size="large"
          color={COLORS.frame}
          testID="saving-spinner"
          accessibilityLabel="Saving"
        />
      ) : null}

      <Text style={styles.heading}>{label(labels, 'personal')}</Text>
      <Field
        placeholder="Name*"
        value={shown(values.firstName)}
        onChangeText={onNameChange}
        accessibilityLabel="Name"
        testID="profile-name"
      />
      {nameError ? <ErrorLine revealKey={refusedUpdates}>Name is required</ErrorLine> : null}
      <Field
        style={styles.gap}
        placeholder="name@example.com"
        value={shown(values.email)}
        onChangeText={(email) => change({ email })}
        keyboardType="email-address"
        autoCapitalize="none"
        accessibilityLabel="E-mail"
        testID="profile-email"
      />
      {emailError ? <ErrorLine revealKey={refusedUpdates}>Email is Not Correct</ErrorLine> : null}
      <Field
        style={styles.gap}
        prefix="+91  -"
        placeholder="00000 00000"
        value={shown(mobile)}
        editable={false}
        keyboardType="numeric"
        maxLength={10}
        accessibilityLabel="Mobile number"
        testID="profile-mobile"
      />
      <Field
        style={styles.gap}
        placeholder="Pan Number"
        value={shown(values.pan)}
        onChangeText={(pan) => change({ pan })}
        autoCapitalize="characters"
        accessibilityLabel="PAN"
        testID="profile-pan"
      />
      {isDealer ? (
        <>
          <Field
            style={styles.gap}
            placeholder="GSTIN"
            value={shown(values.gstin)}
            onChangeText={(gstin) => change({ gstin })}
            autoCapitalize="characters"
            accessibilityLabel="GSTIN"
            testID="profile-gstin"
          />
          <Field
            style={styles.gap}
            placeholder="Firm Name"
            value={shown(values.firmName)}
            onChangeText={(firmName) => change({ firmName })}
            accessibilityLabel="Firm name"
            testID="profile-firm-name"
          />
        </>
      ) : null}

      <Text style={styles.heading}>{label(labels, 'address')}</Text>
      <OptionPicker
        first="Select State"
        options={states}
        selected={values.selectedState}
        onChosen={onStateChosen}
        accessibilityLabel="State"
        testID="profile-state"
      />
      <OptionPicker
        first="Select City"
        options={cities}
        selected={values.city}
        onChosen={onCityChosen}
        accessibilityLabel="City"
        testID="profile-city"
      />
      <Field
        style={styles.gap}
        placeholder="Address1 *"
        value={shown(values.address1)}
        onChangeText={(address1) => change({ address1 })}
        accessibilityLabel="Address line 1"
        testID="profile-address1"
      />
      <Field
        style={styles.gap}
        placeholder="address2"
        value={shown(values.address2)}
        onChangeText={(address2) => change({ address2 })}
        accessibilityLabel="Address line 2"
        testID="profile-address2"
      />
      <Field
        style={styles.gap}
        placeholder="Localty/Area"
        value={shown(values.area)}
        onChangeText={(area) => change({ area })}
        accessibilityLabel="Locality"
        testID="profile-area"
      />
      <Field
        style={styles.gap}
        placeholder="Pincode*"
        value={shown(values.pincode)}
        onChangeText={(pincode) => change({ pincode })}
        keyboardType="numeric"
        maxLength={6}
        accessibilityLabel="Pincode"
        testID="profile-pincode"
      />

      <Text style={styles.kyc} testID="kyc-status">
        {`${label(labels, 'kycStatus')} : ${shown(kycStatusName)}`}
      </Text>
      <Text style={styles.heading}>{`${label(labels, 'document')} *`}</Text>
      <ScrollView horizontal contentContainerStyle={styles.row} testID="document-row">
        {slots.map((file, index) =>
          file ? (
            <Preview
              key={`slot-${index}`}
              uri={file.uri}
              pdf={isPdf(file.type)}
              name={file.name}
              testID={`upload${index + 1}`}
              onRemove={() => removeSlot(index === 0 ? 0 : 1)}
            />
          ) : null,
        )}
        {shownDocuments.map((d, index) => (
          <Preview
            key={`document-${index}-${shown(d.documentId)}`}
            uri={`${DOCUMENT_BASE_URL}${shown(d.document)}`}
            pdf={isPdf(d.document)}
            name={shown(d.document)}
            testID={`document-${shown(d.documentId)}`}
            onRemove={() => onDeleteDocument(d.documentId)}
          />
        ))}
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          onPress={onFile}
          style={styles.pickButton}
          accessibilityRole="button"
          accessibilityLabel="Add a file"
          testID="add-file"
        >
          <Icon name="file-document-outline" size={28} color={COLORS.frame} />
        </Pressable>
        <Pressable
          onPress={onCamera}
          style={styles.pickButton}
          accessibilityRole="button"
          accessibilityLabel="Take a photograph"
          testID="take-photo"
        >
          <Icon name="camera-outline" size={28} color={COLORS.frame} />
        </Pressable>
      </View>
      <PrimaryButton title="Update" onPress={onUpdate} testID="profile-update" />

      <Modal isVisible={updatedShown} testID="updated-box">
        <Modal.Container>
          <Modal.Body>
            <Text style={styles.message}>Successfully updated!</Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton title="OK" onPress={onUpdatedOk} style={styles.ok} testID="updated-ok" />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
      <Modal isVisible={deletedShown} testID="deleted-box">
        <Modal.Container>
          <Modal.Body>
            <Text style={styles.message}>Deleted Successfully</Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="OK"
              onPress={() => setDeletedShown(false)}
              style={styles.ok}
              testID="deleted-ok"
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
    </FramedPage>
  );
}

/** A drop-down with a first "Select ..." entry valued "emptyvalue"; reports the chosen index. */
function OptionPicker({
  first,
  options,
  selected,
  onChosen,
  accessibilityLabel,
  testID,
}: {
  first: string;
  options: Option[];
  selected: FormValue;
  onChosen: (index: number) => void;
  accessibilityLabel: string;
  testID: string;
}) {
  // Chosen by index: the browser's select hands values back as texts, and a
  // state code from the server must go out in the form it came.
  const at = options.findIndex((o) => o.value === selected || shown(o.value) === shown(selected));
  const current = at + 1;
  return (
    <View style={[styles.picker, styles.gap]}>
      <Picker
        selectedValue={`${current}`}
        // A native picker may report the entry it already shows (on layout); that is no choice.
        onValueChange={(_, index) => {
          if (index !== current) onChosen(index);
        }}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        style={styles.pickerInput}
      >
        <Picker.Item label={first} value="0" />
        {options.map((o, index) => (
          <Picker.Item key={`${index}`} label={o.label} value={`${index + 1}`} />
        ))}
      </Picker>
    </View>
  );
}

function Preview({
  uri,
  pdf,
  name,
  testID,
  onRemove,
}: {
  uri: string;
  pdf: boolean;
  name: string;
  testID: string;
  onRemove: () => void;
}) {
  return (
    <View style={styles.preview} testID={testID}>
      {pdf ? (
        <View style={styles.pdf} accessibilityLabel={name} accessibilityRole="image">
          <Icon name="file-pdf-box" size={44} color={COLORS.frame} />
        </View>
      ) : (
        <Image source={{ uri }} style={styles.picture} accessibilityLabel={name} />
      )}
      <Pressable
        onPress={onRemove}
        style={styles.remove}
        accessibilityRole="button"
        accessibilityLabel="Remove"
        testID={`${testID}-remove`}
      >
        <View style={styles.removeMark}>
          <Icon name="close-circle" size={22} color={COLORS.error} />
        </View>
      </Pressable>
    </View>
  );
}

const PREVIEW = 88;

const styles = StyleSheet.create({
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  heading: {
    ...TEXT.medium,
    color: COLORS.fontSkyblue1,
    marginTop: SPACE.xl,
    marginBottom: SPACE.s,
  },
  gap: { marginTop: SPACE.m },
  picker: {
    minHeight: TOUCH,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
    borderWidth: 1,
    borderColor: COLORS.divider,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pickerInput: {
    minHeight: TOUCH,
    borderWidth: 0,
    backgroundColor: COLORS.secondary,
    color: COLORS.fontDarkblue,
    fontFamily: FONTS.medium,
    fontSize: fontSize(15),
    paddingHorizontal: SPACE.s,
  },
  kyc: { ...TEXT.medium1, marginTop: SPACE.xl },
  row: { gap: SPACE.m, paddingTop: SPACE.s, paddingRight: SPACE.s, minHeight: PREVIEW + SPACE.s },
  preview: { width: PREVIEW, height: PREVIEW },
  picture: {
    width: PREVIEW,
    height: PREVIEW,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
  },
  pdf: {
    width: PREVIEW,
    height: PREVIEW,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The mark stays small in the corner; the target around it reaches into the preview.
  remove: {
    position: 'absolute',
    top: -SPACE.s,
    right: -SPACE.s,
    width: TOUCH,
    height: TOUCH,
    alignItems: 'flex-end',
  },
  removeMark: { backgroundColor: COLORS.secondary, borderRadius: RADIUS.card },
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
  message: { ...TEXT.medium4, textAlign: 'center' },
  ok: { minWidth: 120 },
});
