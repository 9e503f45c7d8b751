/*
 * Shows the terms of use as a scrolling framed page whose title comes from the labels under the
 * key 'termsAndCon'.
 */
import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { LegalText } from './legal-text';
import { TERMS_OF_USE } from './terms-of-use-text';

/**
 * Back asks for SettingsPage by name, whichever screen the user came from.
 */
export function TermsAndConditionPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  return (
    <FramedPage
      keyboardScroll
      title={label(labels, 'termsAndCon')}
      onBack={() => navigation.navigate('SettingsPage')}
      scroll
      testID="terms"
    >
      <LegalText blocks={TERMS_OF_USE} />
    </FramedPage>
  );
}
