import { useState, type ComponentType } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, useLabels, type LabelSet } from '../../core/labels';
import { useLabelLinkOpener } from '../../core/label-link';
import { TabScope, useNavigation, useSelectedTab } from '../../core/navigator';
import { TAB_ROUTES, type TabRoute } from '../../core/routes';
import { Icon, type IconName } from '../../ui/pictures';
import { TabButton } from '../../ui/tab-button';
import { tabColumns } from '../../ui/tab-columns';
import { useTextWidths } from '../../ui/text-widths';
import { COLORS, FONTS, SPACE, TOUCH, fontSize } from '../../ui/theme';
import { TransactionPage } from '../points/transaction-page';
import { DashBoardPage } from './dash-board-page';
import { Settings } from './settings';

type TabSpec = { screen: ComponentType; labelKey: string; icon: IconName };

/**
 * Typed as a full `Record`, so a route added to `TabRoute` does not compile until it has a screen,
 * a label key and an icon here.
 */
const TABS: Record<TabRoute, TabSpec> = {
  DashboardPage: { screen: DashBoardPage, labelKey: 'dashboard', icon: 'home' },
  TransactionPage: { screen: TransactionPage, labelKey: 'transaction', icon: 'swap-horizontal' },
  SettingsPage: { screen: Settings, labelKey: 'settings', icon: 'cog' },
};

/** A tab's text: its label, or the route name while the labels are missing. */
export function tabText(labels: LabelSet, tab: TabRoute): string {
  // `||` rather than `??`, so an empty label also falls back: with no labels loaded the settings
  // tab reads "SettingsPage".
  return label(labels, TABS[tab].labelKey) || tab;
}

/** The signed-in home: three tabs, each created on first selection and kept. */
export function MainPage() {
  const labels = useLabels();
  const selected = useSelectedTab() ?? 'DashboardPage';
  useLabelLinkOpener();
  const [opened, setOpened] = useState<TabRoute[]>([selected]);
  // Setting state during render makes React drop this pass and render again at once, so the new
  // tab is not missing for a frame. The `includes` guard ends the loop: ['DashboardPage'] with
  // 'SettingsPage' selected becomes both routes, and the next pass changes nothing.
  if (!opened.includes(selected)) setOpened([...opened, selected]);

  return (
    <View style={styles.page} testID="main-page">
      <View style={styles.content}>
        {TAB_ROUTES.filter((tab) => opened.includes(tab)).map((tab) => {
          // JSX takes a lower-case name for a built-in element, so the component needs a
          // capitalised variable.
          const Screen = TABS[tab].screen;
          return (
            <View key={tab} style={[styles.fill, tab !== selected && styles.hidden]}>
              <TabScope tab={tab}>
                <Screen />
              </TabScope>
            </View>
          );
        })}
      </View>
      <TabScope tab={selected}>
        <TabBar labels={labels} selected={selected} />
      </TabScope>
    </View>
  );
}

function TabBar({ labels, selected }: { labels: LabelSet; selected: TabRoute }) {
  // Inside a tab scope, so a tab route selects a tab of this MainPage.
  const navigation = useNavigation();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Equal tabs while every label fits a third of the bar on one line; else each as wide as its
  // label (a zoomed or large-font screen), so no word breaks inside.
  const [barWidth, setBarWidth] = useState(0);
  const texts = TAB_ROUTES.map((tab) => tabText(labels, tab));
  const { widths, measures } = useTextWidths(texts, [styles.tabText, styles.tabTextSelected]);
  const equal = tabColumns(barWidth, widths) === TAB_ROUTES.length;
  return (
    <View
      style={[
        styles.bar,
        { minHeight: height * 0.11 + insets.bottom, paddingBottom: insets.bottom },
      ]}
      onLayout={(event) => setBarWidth(event.nativeEvent.layout.width)}
      accessibilityRole="tablist"
    >
      {TAB_ROUTES.map((tab) => {
        const isSelected = tab === selected;
        const text = tabText(labels, tab);
        return (
          <TabButton
            key={tab}
            selected={isSelected}
            onPress={() => navigation.navigate(tab)}
            label={text}
            style={[styles.tab, !equal && styles.tabByLabel, isSelected && styles.tabSelected]}
            testID={`tab-${tab}`}
          >
            <Icon name={TABS[tab].icon} size={26} color={COLORS.light} />
            <Text
              style={[styles.tabText, isSelected ? styles.tabTextSelected : styles.tabTextIdle]}
            >
              {text}
            </Text>
          </TabButton>
        );
      })}
      {measures}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.frame },
  content: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', backgroundColor: COLORS.frame, overflow: 'hidden' },
  tabByLabel: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  tab: {
    flex: 1,
    minHeight: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACE.xs,
    paddingHorizontal: SPACE.xs,
    paddingVertical: SPACE.xs,
    borderTopWidth: 3,
    borderTopColor: 'transparent',
  },
  // Weight and this mark tell the selected tab apart, not colour alone.
  tabSelected: { borderTopColor: COLORS.light },
  // Kept to its tab's width: a long label under browser zoom ran into the next tab.
  tabText: { fontSize: fontSize(12), textAlign: 'center', alignSelf: 'stretch' },
  tabTextSelected: { fontFamily: FONTS.bold, color: COLORS.light },
  // Full strength: a faded label fell below the 4.5:1 that small text needs.
  tabTextIdle: { fontFamily: FONTS.medium, color: COLORS.background },
});
