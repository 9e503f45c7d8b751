/*
 * Draws the repeated pieces of the profile editor: its text fields, the row of picked and stored
 * documents, a one-button message box and a drop-down. Values come in through props, with the
 * flow's ProfileState behind the fields and documents, and typing, presses and choices go back out
 * through callbacks, so no form value is kept here. FieldList pairs each entry of a field table
 * with its value and error flag. DocumentRow turns both kinds of file into the same Preview tile.
 */
import { Picker } from '@react-native-picker/picker';
import { Fragment } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DOCUMENT_BASE_URL } from '../../core/settings';
import { ErrorLine, Field, PrimaryButton } from '../../ui/controls';
import { Modal } from '../../ui/modal';
import { useNarrowScreen } from '../../ui/narrow';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import { shownDocuments, type ProfileState, type TypedField } from './edit-profile-flow';
import { fieldValue, type ProfileField } from './profile-fields';
import { isPdf, shown, type FormValue, type Option } from './profile-form';

/** Text fields from their list; the first is spaced from what is above it only when asked. */
export function FieldList({
  fields,
  state,
  onType,
  spaceFirst = false,
}: {
  /**
   * Drawn in list order. The testID doubles as the React key, so it has to be unique within the
   * list.
   */
  fields: readonly ProfileField[];
  state: ProfileState;
  /**
   * Gets the field's name with the text as typed; it is not called for 'mobile', which has no edit
   * handler.
   */
  onType: (field: TypedField, text: string) => void;
  spaceFirst?: boolean;
}) {
  // Filtering comes before the indexes are given out, so the spacing below counts drawn fields and
  // leaves no gap for a hidden one. For PERSONAL_FIELDS a user who is not a dealer gets four of
  // the six entries, without gstin and firmName.
  const drawn = fields.filter((field) => !field.dealerOnly || state.isDealer);
  // On a narrow (or zoomed) screen an e-mail address wraps, rather than hide its start.
  const narrow = useNarrowScreen();
  return drawn.map((field, index) => {
    // Held in a constant so that the test against 'mobile' also narrows the type inside the
    // callback; `field.name` read there would still include 'mobile', which onType does not
    // accept.
    const { name, error } = field;
    // The signed-in number is shown, never edited.
    const edit = name === 'mobile' ? undefined : (text: string) => onType(name, text);
    // The Fragment keeps an error line directly under its own field. Wrapping depends on the
    // keyboard type, not the name, so another field given 'email-address' would wrap on a narrow
    // screen too.
    return (
      <Fragment key={field.testID}>
        <Field
          style={index > 0 || spaceFirst ? styles.gap : undefined}
          prefix={field.prefix}
          placeholder={field.placeholder}
          value={shown(fieldValue(state, field))}
          onChangeText={edit}
          editable={edit ? undefined : false}
          keyboardType={field.keyboardType}
          multiline={narrow && field.keyboardType === 'email-address' ? true : undefined}
          numberOfLines={narrow && field.keyboardType === 'email-address' ? 2 : undefined}
          autoCapitalize={field.autoCapitalize}
          maxLength={field.maxLength}
          accessibilityLabel={field.accessibilityLabel}
          testID={field.testID}
        />
        {error && state[error.flag] ? (
          <ErrorLine revealKey={state.refusedUpdates}>{error.text}</ErrorLine>
        ) : null}
      </Fragment>
    );
  });
}

/** The picked files first, then the stored documents, each with its remove mark. */
export function DocumentRow({
  state,
  onRemoveSlot,
  onDelete,
}: {
  state: ProfileState;
  /**
   * Typed as 0 or 1 because there are two slots; the row below turns the plain number from `map`
   * into one of these.
   */
  onRemoveSlot: (index: 0 | 1) => void;
  /**
   * Gets the id in the form the server sent it, not the text made for the key and testID.
   */
  onDelete: (documentId: unknown) => void;
}) {
  // An empty slot draws nothing but keeps its place: with slots [null, file] the file gets the
  // testID upload2 and its remove mark reports 1. Stored documents have the index in their key
  // because an id may be missing, which `shown` turns into an empty text. For a picked file the
  // PDF check looks at the type, for a stored one at the end of its path.
  return (
    <ScrollView horizontal contentContainerStyle={styles.row} testID="document-row">
      {state.slots.map((file, index) =>
        file ? (
          <Preview
            key={`slot-${index}`}
            uri={file.uri}
            pdf={isPdf(file.type)}
            name={
              file.photo ? `Photograph ${index + 1}, not yet saved` : `${file.name}, not yet saved`
            }
            testID={`upload${index + 1}`}
            onRemove={() => onRemoveSlot(index === 0 ? 0 : 1)}
          />
        ) : null,
      )}
      {shownDocuments(state).map((d, index) => (
        <Preview
          key={`document-${index}-${shown(d.documentId)}`}
          uri={`${DOCUMENT_BASE_URL}${shown(d.document)}`}
          pdf={isPdf(d.document)}
          name={shown(d.document)}
          testID={`document-${shown(d.documentId)}`}
          onRemove={() => onDelete(d.documentId)}
        />
      ))}
    </ScrollView>
  );
}

/** A message pop-up with one OK button. */
export function MessageBox({
  visible,
  text,
  onOk,
  testID,
}: {
  visible: boolean;
  text: string;
  /**
   * OK does no more than call this; the box stays until the caller turns `visible` off.
   */
  onOk: () => void;
  testID: string;
}) {
  return (
    <Modal isVisible={visible} testID={`${testID}-box`}>
      <Modal.Container>
        <Modal.Body>
          <Text style={styles.message}>{text}</Text>
        </Modal.Body>
        <Modal.Footer>
          <PrimaryButton title="OK" onPress={onOk} style={styles.ok} testID={`${testID}-ok`} />
        </Modal.Footer>
      </Modal.Container>
    </Modal>
  );
}

/** A drop-down with a first "Select ..." entry valued "emptyvalue"; reports the chosen index. */
export function OptionPicker({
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
  /**
   * Counts the "Select ..." entry as 0, so options[0] is reported as 1 and the caller has to
   * subtract one before looking it up.
   */
  onChosen: (index: number) => void;
  accessibilityLabel: string;
  testID: string;
}) {
  // Chosen by index: the browser's select hands values back as texts, and a
  // state code from the server must go out in the form it came.
  const at = options.findIndex((o) => o.value === selected || shown(o.value) === shown(selected));
  // No match gives -1 and so 0, the "Select ..." entry; a match at options[2] gives 3.
  const current = at + 1;
  // Item values are positions written as text, and have to follow the same numbering as `current`:
  // "0" for the first entry, then index + 1. The handler ignores the value it is given and goes by
  // the index.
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

/**
 * One tile for picked and stored files alike. The remove target comes last among the children so
 * that it lies over the picture and takes the touch where the two overlap.
 */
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
  // The PDF icon stands in a View with the image role and the file's name, so a screen reader
  // meets a named image in both cases.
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
        accessibilityLabel={`Remove ${name}`}
        testID={`${testID}-remove`}
      >
        <View style={styles.removeMark}>
          <Icon name="close-circle" size={22} color={COLORS.error} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Side of the square tile. The row's minimum height is this plus its top padding, so the row keeps
 * its height even when it holds no documents.
 */
const PREVIEW = 88;

/**
 * The row's top and right padding equal the distance by which `remove` sticks out of a tile; with
 * less, the scroll view would cut the mark off. The outer `picker` view draws the border and clips
 * to the round corners, which is why `pickerInput` has no border of its own.
 */
const styles = StyleSheet.create({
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
  message: { ...TEXT.medium4, textAlign: 'center' },
  ok: { minWidth: 120 },
});
