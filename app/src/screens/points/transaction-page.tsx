import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { SegmentedTabs } from '../../ui/segmented-tabs';
import { SPACE } from '../../ui/theme';
import { Earned } from './earned-list';
import { ExpiredPage } from './expired-list';
import { Redeemed } from './redeemed-list';
import { VerifiedPage } from './verified-list';

// Fixed texts: the tabs read the same in every language.
const TAB_TEXTS = ['EARNED', 'REDEEMED', 'EXPIRED', 'VERIFIED'];
const LIST_VIEWS: ComponentType[] = [Earned, Redeemed, ExpiredPage, VerifiedPage];

/** The history tab of the main page: four lists, one shown at a time. */
export function TransactionPage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const labels = useLabels();
  const navigation = useNavigation();

  const selectTab = (index: number) => {
    // The selected tab keeps its list; any other one loads afresh.
    if (index !== selectedIndex) setSelectedIndex(index);
  };

  const ListView = LIST_VIEWS[selectedIndex];
  return (
    <FramedPage
      title={label(labels, 'transaction')}
      onBack={() => navigation.navigate('DashboardPage')}
      testID="transaction-page"
    >
      <View style={styles.tabs}>
        <SegmentedTabs
          values={TAB_TEXTS}
          selectedIndex={selectedIndex}
          onChange={selectTab}
          testID="history-tab"
        />
      </View>
      <ListView key={selectedIndex} />
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  tabs: { marginHorizontal: SPACE.m, marginTop: SPACE.m },
});
