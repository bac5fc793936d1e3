/*
 * Draws the title bar, the tabs and their pages, and wraps what a page sends into a screen action
 * that names its tab set and tab. SettingsScreen reads the view and passes the raw tab list
 * through tabViews; TabSet gets the cleaned result and holds which tab is shown. Data comes down
 * from the view and actions go up through send, but without a tab set identity none is sent.
 */
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useId } from 'react';
import { TitleBar } from '../shell/TitleBar.js';
import type { ScreenProps } from '../shell/types.js';
import { clamp, icon, NoticeBar, TOUCH } from './controls.js';
import { useChoice } from './local_state.js';
import { PaymentTab } from './PaymentTab.js';
import { PrinterTab } from './PrinterTab.js';
import type { SettingsScreenAction, SettingsScreenView, SettingsTabKey, SettingsTabView } from '../../../src/features/settings/settings_view.js';
import { list, noticeView, obj, str, viewOf, type NoticeView, type Obj } from './view.js';

/**
 * page is known to be an object and no more: the tab's component checks the members itself. With a
 * null page the tab stays in the bar and its panel is empty.
 */
interface TabView {
  key: string;
  label: string;
  icon: string | null;
  page: Obj | null;
}

function tabViews(value: unknown): TabView[] {
  const tabs: TabView[] = [];
  for (const entry of list(value) ?? []) {
    const tab = viewOf<SettingsTabView<unknown>>(entry);
    const key = str(tab?.key);
    const label = str(tab?.label);
    // A key serves as React key, as part of the DOM ids and as the tab's value, so it must be
    // unique: of two entries with the key printers the first is kept and the second dropped. An
    // entry without a key or label is skipped too.
    if (!tab || key === null || label === null || tabs.some((t) => t.key === key)) continue;
    tabs.push({ key, label, icon: str(tab.icon), page: obj(tab.page) });
  }
  return tabs;
}

/**
 * selected is what the view asks for; what is on screen is shown in TabSet, which a click sets
 * directly.
 */
interface TabSetProps {
  tabSet: string | null;
  tabs: TabView[];
  selected: string | null;
  send(action: SettingsScreenAction): void;
}

/** One tab set: remounted under a new identity, so every page starts again from the view. */
function TabSet({ tabSet, tabs, selected, send }: TabSetProps) {
  // Keeps the ids that tie a tab to its panel unique in the document, since a key such as printers
  // alone might not be.
  const prefix = useId();
  const [shown, setShown] = useChoice(selected, null);
  // A choice that matches no tab, such as null or the key of a tab that is gone, becomes false,
  // which MUI Tabs takes as nothing selected. All panels are then hidden as well.
  const current = tabs.some((tab) => tab.key === shown) ? shown : false;
  // Gathered from all the tabs, not just the one shown, so a notice of a hidden page reaches the
  // bar too.
  const notices: NoticeView[] = [];
  for (const tab of tabs) {
    const notice = noticeView(tab.page?.notice);
    if (notice) notices.push(notice);
  }
  // A tab's key goes back as the view gave it: Node ignores one it does not know.
  const select = (key: string): void => {
    // The local choice comes first: the tab changes without waiting for Node, and also when there
    // is no tab set to report to.
    setShown(key);
    if (tabSet !== null) send({ type: 'selectTab', tabSet, tab: key as SettingsTabKey });
  };
  return (
    <>
      <Box sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
        <Tabs value={current} onChange={(_event, key: string) => select(key)} centered>
          {tabs.map((tab) => (
            <Tab
              key={tab.key}
              value={tab.key}
              id={`${prefix}-tab-${tab.key}`}
              aria-controls={`${prefix}-panel-${tab.key}`}
              icon={icon(tab.icon) ?? undefined}
              iconPosition="start"
              label={
                <Box component="span" sx={clamp(1)}>
                  {tab.label}
                </Box>
              }
              sx={{ minHeight: TOUCH + 16, minWidth: 160, maxWidth: 360 }}
            />
          ))}
        </Tabs>
      </Box>
      {tabs.map((tab) => (
        <Box
          key={tab.key}
          role="tabpanel"
          id={`${prefix}-panel-${tab.key}`}
          aria-labelledby={`${prefix}-tab-${tab.key}`}
          // Both pages stay mounted: what the operator typed on one is still there on coming back.
          hidden={tab.key !== current}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
        >
          {/* Room at the bottom, so a notice never hides the last buttons for good. */}
          <Box sx={{ maxWidth: { xs: 760, lg: 960 }, mx: 'auto', px: { xs: 2, sm: 3 }, pt: 3, pb: 12 }}>
            {tab.page && tab.key === 'printers' && (
              <PrinterTab
                page={tab.page}
                act={(action) => {
                  // Labelled with the tab set this page was drawn under. As a new identity
                  // remounts the whole set, input made for one set is not reported under the next.
                  if (tabSet !== null) send({ type: 'tab', tabSet, tab: 'printers', action });
                }}
              />
            )}
            {tab.page && tab.key === 'terminals' && (
              <PaymentTab
                page={tab.page}
                act={(action) => {
                  // The tab is written out as a literal here as well, which pairs it with the kind
                  // of action this page sends.
                  if (tabSet !== null) send({ type: 'tab', tabSet, tab: 'terminals', action });
                }}
              />
            )}
          </Box>
        </Box>
      ))}
      <NoticeBar notices={notices} />
    </>
  );
}

/** The hardware settings: a tab per kind of device, each a form Node draws and acts on. */
export default function SettingsScreen({ view, send, back }: ScreenProps) {
  // With an unreadable view the title bar still gets its back handler: the title becomes empty,
  // tabViews returns no tabs, and the null tab set turns into an empty string as the key.
  const v = viewOf<SettingsScreenView>(view);
  const tabSet = str(v?.tabSet);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}>
      <TitleBar title={str(v?.title) ?? ''} onBack={back} />
      <TabSet key={tabSet ?? ''} tabSet={tabSet} tabs={tabViews(v?.tabs)} selected={str(v?.selected)} send={send} />
    </Box>
  );
}
