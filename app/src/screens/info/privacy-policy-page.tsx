/*
 * Shows the privacy policy as a scrolling framed page whose title comes from the labels under the
 * key 'privacyPolicy'.
 */
import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { LegalText } from './legal-text';
import { PRIVACY_POLICY } from './privacy-policy-text';

/**
 * Back asks for SettingsPage by name, whichever screen the user came from.
 */
export function PrivacyPolicyPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  return (
    <FramedPage
      keyboardScroll
      title={label(labels, 'privacyPolicy')}
      onBack={() => navigation.navigate('SettingsPage')}
      scroll
      testID="privacy-policy"
    >
      <LegalText blocks={PRIVACY_POLICY} />
    </FramedPage>
  );
}
