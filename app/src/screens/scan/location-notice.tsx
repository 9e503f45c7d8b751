/*
 * Draws one line saying why a scan is held up, with a button when the user can do something about
 * it. The flow's LocationLine decides the form: with an action there is a crossed-out marker and a
 * button, without one a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { label, type LabelSet } from '../../core/labels';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, TOUCH, fontSize } from '../../ui/theme';
import type { LocationLine } from './qr-code-camera-flow';

/**
 * Why a scan waits: the position is refused, not found, or still coming. On the scanner's band
 * (light on the frame colour) or in the typed-code panel (dark on the page colour).
 */
export function LocationNotice({
  line,
  labels,
  onAction,
  onBand,
}: {
  line: LocationLine;
  labels: LabelSet;
  /**
   * One callback serves every action; the flow works out from its own state whether to ask again
   * or open the settings.
   */
  onAction: () => void;
  onBand: boolean;
}) {
  // Text, icon, spinner and button border share this one colour, so they change together with the
  // background.
  const ink = onBand ? COLORS.light : COLORS.fontDarkblue;
  // Used as the button's text and its spoken name; if the label is empty, the spoken name falls
  // back to 'Location'.
  const action = line.action ? label(labels, line.action) : undefined;
  // The polite live region has Android announce a changed line without cutting off other speech.
  return (
    <View
      style={styles.notice}
      accessibilityLiveRegion="polite"
      testID={`location-notice-${line.text}`}
    >
      <View style={styles.message}>
        {line.action ? (
          <Icon name="map-marker-off-outline" size={22} color={ink} />
        ) : (
          <ActivityIndicator size="small" color={ink} />
        )}
        <Text style={[styles.text, { color: ink }]}>{label(labels, line.text)}</Text>
      </View>
      {line.action ? (
        <Pressable
          onPress={onAction}
          style={({ pressed }) => [styles.action, { borderColor: ink }, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel={action || 'Location'}
          testID="location-action"
        >
          <Text style={[styles.actionText, { color: ink }]}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * flexShrink lets a long text wrap beside the icon instead of pushing out of the row.
 */
const styles = StyleSheet.create({
  notice: { alignItems: 'center', gap: SPACE.s, paddingHorizontal: SPACE.l },
  message: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s, maxWidth: 480 },
  text: { flexShrink: 1, fontFamily: FONTS.medium, fontSize: fontSize(14), textAlign: 'center' },
  action: {
    minHeight: TOUCH,
    minWidth: 160,
    paddingHorizontal: SPACE.l,
    borderWidth: 1.5,
    borderRadius: RADIUS.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontFamily: FONTS.bold, fontSize: fontSize(15) },
  pressed: { opacity: 0.7 },
});
