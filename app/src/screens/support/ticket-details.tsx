/*
 * Holds the selected tab and mounts the matching ticket list below the tab bar. The lists do their
 * own fetching, so this page passes them nothing and keeps no tickets. Changing the index replaces
 * the mounted list, and leaving by the back button leads to settings.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { SegmentedTabs } from '../../ui/segmented-tabs';
import { SPACE } from '../../ui/theme';
import { AllTickets, ClosedTickets, OpenTickets } from './ticket-lists';
import { TICKET_TABS } from './ticket-rules';

/**
 * Order matters: position n here must belong to entry n of TICKET_TABS, which supplies the tab
 * captions, or a caption would stand over another tab's rows.
 */
const VIEWS = [AllTickets, OpenTickets, ClosedTickets];

export function TicketDetails() {
  const labels = useLabels();
  const navigation = useNavigation();
  const [selectedIndex, setSelectedIndex] = useState(0);

  // A change of tab drops the shown list and creates the new one afresh, so it fetches again.
  const onChange = (index: number) => {
    // Pressing the current tab keeps its list, rows and scroll position.
    if (index !== selectedIndex) setSelectedIndex(index);
  };

  // The capital letter makes JSX treat the variable as a component instead of a tag name.
  const List = VIEWS[selectedIndex];
  return (
    <FramedPage
      title={label(labels, 'myTicket')}
      onBack={() => navigation.navigate('SettingsPage')}
      contentStyle={styles.content}
    >
      <SegmentedTabs
        values={TICKET_TABS.map((tab) => label(labels, tab.label))}
        selectedIndex={selectedIndex}
        onChange={onChange}
        testID="ticket-tabs"
      />
      <View style={styles.fill}>
        <List key={selectedIndex} />
      </View>
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACE.l },
  fill: { flex: 1 },
});
