/*
 * Shows the support desk as two tabs, reports and cases, behind a staff check. The selected tab's
 * value is the only state held here, and it picks which section component is rendered. StaffOnly
 * mounts its children only once the check has answered yes, so neither section begins its own load
 * before that.
 */
import { useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { spacing } from '../core/theme';
import { TabSwitch } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { CasesSection } from './CasesSection';
import { ReportsSection } from './ReportsSection';
import { StaffOnly } from './StaffOnly';

// The desk's sections, one tab each; a section owns its own load and its rows' pages.
type DeskSection = 'reports' | 'cases';

const SECTIONS: { value: DeskSection; label: string; View: ComponentType }[] = [
  { value: 'reports', label: 'REPORTS', View: ReportsSection },
  { value: 'cases', label: 'CASES', View: CasesSection },
];

export function DeskScreen(_props: StackScreenProps<'Desk'>) {
  const [section, setSection] = useState<DeskSection>('reports');
  // The capitalised alias matters: JSX reads a lowercase tag as a built-in element. Switching tabs
  // changes the component type, so React unmounts the old section and its local state is lost.
  const { View: Section } = SECTIONS.find((s) => s.value === section) ?? SECTIONS[0];
  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="SUPPORT DESK" />
      <StaffOnly>
        <TabSwitch
          options={SECTIONS}
          selected={section}
          onSelect={setSection}
          style={styles.tabs}
        />
        <Section />
      </StaffOnly>
    </Screen>
  );
}

const styles = StyleSheet.create({
  tabs: { paddingHorizontal: spacing.md },
});
