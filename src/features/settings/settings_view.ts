// The settings screens' contract with their page: the view state Node pushes and the actions the
// page sends back, as JSON the page receives. The core tabs build these types, the page reads
// them and the tests draw them, so a change on one side that the others miss fails to compile.
// Types only: the page's bundle takes nothing from here at run time.

import type { NoticeTone, NoticeView } from '../../platform/ports/surface.js';

export type { NoticeTone, NoticeView };

/** One item of a selector. */
export interface Choice {
  value: string;
  label: string;
}

export type Keyboard = 'text' | 'number';

/** The icons the page knows; it shows none for another name. */
export type IconName = 'print' | 'payment' | 'wifi' | 'bluetooth' | 'usb' | 'search' | 'stop' | 'save' | 'check_circle' | 'link';

/** A button; the page never presses one that is busy, whatever `enabled` says. */
export interface ButtonView {
  label: string;
  icon: IconName | null;
  busy: boolean;
  enabled: boolean;
}

// ---- The screen

export type SettingsTabKey = 'printers' | 'terminals';

export interface SettingsTabView<Page> {
  key: SettingsTabKey;
  label: string;
  icon: IconName;
  /** The tab state's own view state, the value of any secret key masked. */
  page: Page;
}

export type TabPageView = PrinterTabView | PaymentTabView;

export interface SettingsScreenView<Page = TabPageView> {
  title: string;
  /** The tab set's identity ("settings_tabs_2"); a new one starts the page's tabs afresh. */
  tabSet: string;
  selected: SettingsTabKey;
  tabs: SettingsTabView<Page>[];
}

/** Each names the tab set it was drawn from: an action from a tab set since gone is ignored. */
export type SettingsScreenAction =
  | { type: 'selectTab'; tabSet: string; tab: SettingsTabKey }
  | { type: 'tab'; tabSet: string; tab: 'printers'; action: PrinterAction }
  | { type: 'tab'; tabSet: string; tab: 'terminals'; action: PaymentAction };

/** What every tab action carries; Node reads each member defensively. */
export interface TabActionShape {
  do: string;
  id?: string;
}

/** The ids an action kind of a tab takes. */
export type ActionId<A extends TabActionShape, Kind extends A['do']> = Extract<A, { do: Kind }> extends { id: infer Id extends string } ? Id : never;

// ---- The "Printers" tab

export interface SelectorView {
  label: string;
  /** The item shown as selected; null for none. */
  value: string | null;
  items: Choice[];
}

export interface PrinterFieldView {
  label: string;
  hint: string;
  value: string;
  /** What the field's validator said at the last save. */
  error: 'Required' | null;
  keyboard: Keyboard;
}

export interface ConfiguredPrinterView {
  icon: 'check_circle';
  colour: 'green';
  /** "Configured: " and the printer's name, shown bold. */
  title: string;
  /** "ID: " and the device id. */
  id: string;
  change: string;
}

export interface ScanButtonView {
  label: string;
  icon: 'search' | 'stop';
  colour: 'red' | null;
  /** The press the button sends: named by what it showed, so a second press of one gone does nothing. */
  action: ActionId<PrinterAction, 'press'> & ('startScan' | 'stopScan');
}

/** A found device; its Connect button sends the row's index. */
export interface DeviceRowView {
  icon: IconName;
  title: string;
  subtitle: string;
  button: string;
}

export interface DevicesView {
  configured: ConfiguredPrinterView | null;
  scan: ScanButtonView;
  /** Whether the linear progress bar shows. */
  progress: boolean;
  list: DeviceRowView[] | null;
}

export type NoticeColour = 'default' | 'red' | 'orange' | 'green';

export interface PrinterTabView {
  /** Grows with each load of the form's texts: the page then takes them, and keeps its own otherwise. */
  form: number;
  heading: string;
  printerCode: SelectorView;
  connectionType: SelectorView;
  network: { ip: PrinterFieldView; port: PrinterFieldView } | null;
  devices: DevicesView | null;
  actions: { save: ButtonView; testPrint: ButtonView } | null;
  notice: (NoticeView & { colour: NoticeColour }) | null;
}

export type PrinterAction =
  | { do: 'select'; id: 'printerCode' | 'connectionType'; value: string }
  | { do: 'type'; id: 'ip' | 'port'; text: string }
  | { do: 'press'; id: 'change' | 'startScan' | 'stopScan' | 'save' | 'testPrint' }
  | { do: 'connect'; index: number };

// ---- The "Terminals" tab: a list of controls, top to bottom (the form scrolls)

/** The plain text fields the operator types into (the callback URL is read-only, the token write-only). */
export type PaymentTextField = 'registrationCode' | 'stripeLocationId' | 'squareLocationId' | 'squareDeviceId' | 'ip' | 'port';

export interface HeadingControl {
  type: 'heading';
  text: string;
}

export interface TextControl {
  type: 'text';
  text: string;
  bold: boolean;
}

export interface SelectControl {
  type: 'select';
  id: ActionId<PaymentAction, 'select'>;
  label: string;
  help: string | null;
  value: string;
  items: Choice[];
}

export interface FieldControl {
  type: 'field';
  id: PaymentTextField | 'callbackUrl';
  label: string;
  hint: string | null;
  help: string | null;
  value: string;
  enabled: boolean;
  required: boolean;
  keyboard: Keyboard;
}

/** Write-only: never holds the value, only whether one is set. */
export interface SecretControl {
  type: 'secret';
  id: 'accessToken';
  label: string;
  help: string;
  set: boolean;
  required: boolean;
}

/** A framed box. */
export interface BoxControl {
  type: 'box';
  children: PaymentControl[];
}

export interface ProgressControl {
  type: 'progress';
}

/** A found reader; tapping it sends its index. */
export interface ReaderControl {
  type: 'reader';
  index: number;
  title: string;
  subtitle: string;
  icon: 'bluetooth';
}

/** A green check mark and bold text. */
export interface ConnectedControl {
  type: 'connected';
  text: string;
}

export type PairingState = 'starting' | 'waiting' | 'paired' | 'expired' | 'failed';

/** A Square device code being paired, drawn large enough to read from the counter. */
export interface DeviceCodeControl {
  type: 'deviceCode';
  /** The code to type on the Terminal; null before Square gave one. */
  code: string | null;
  state: PairingState;
  /** What is happening, and what to do. */
  text: string;
}

export interface PaymentButtonView extends ButtonView {
  id: ActionId<PaymentAction, 'press'>;
}

export interface ButtonsControl {
  type: 'buttons';
  buttons: PaymentButtonView[];
}

export type PaymentControl =
  | HeadingControl
  | TextControl
  | SelectControl
  | FieldControl
  | SecretControl
  | BoxControl
  | ProgressControl
  | ReaderControl
  | ConnectedControl
  | DeviceCodeControl
  | ButtonsControl;

export interface PaymentTabView {
  /** As the printers tab's `form`. */
  form: number;
  controls: PaymentControl[];
  notice: NoticeView | null;
}

export type PaymentAction =
  | { do: 'select'; id: 'code' | 'provider' | 'readerType' | 'squareEnvironment'; value: string }
  | { do: 'type'; id: PaymentTextField | 'accessToken'; text: string }
  | { do: 'press'; id: 'save' | 'testConnect' | 'scan' | 'pairSquare' | 'stopPairing' | 'useTestDevice' }
  | { do: 'tapReader'; index: number };
