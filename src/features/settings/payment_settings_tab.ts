import type { Clock, Timer } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import { failureText } from '../../services/errors.js';
import { isJsonObject, jsonObject, jsonText, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PaymentDevice } from '../../services/payment_service.js';
import type { LogSafeFailure, PaymentManager, TerminalBinding } from '../payment/payment_manager.js';
import { checkTerminal, type TerminalCheck } from '../payment/terminal_check.js';
import { button as buttonView, choices, dispatch, readTabAction, SettingsTabState, viewJson } from './controls.js';
import type {
  ActionId,
  Choice,
  FieldControl,
  IconName,
  PaymentAction,
  PaymentButtonView,
  PaymentControl,
  PaymentTabView,
  PaymentTextField,
  SelectControl,
  TextControl,
} from './settings_view.js';

export type { PaymentTextField };

/** What the tab uses of the payment registry, and nothing more. */
export type PaymentSettingsRegistry = Pick<
  PaymentManager,
  | '_paymentDefinitions'
  | '_terminals'
  | 'configuredCodes'
  | 'getTerminalConfig'
  | 'configureTerminal'
  | 'discover'
  | 'connect'
  | 'reconnectReader'
  | 'addListener'
  | 'removeListener'
>;

export interface PaymentSettingsTabDeps {
  paymentManager: PaymentSettingsRegistry;
  clock: Clock;
  log: DebugLog;
  /** Asks the host to draw again (call `build`); called after every change of what `build` shows. */
  redraw: () => void;
}

/** The providers the operator can choose, in the selector's order. */
export const PAYMENT_PROVIDERS: readonly Choice[] = [
  { value: 'stripe', label: 'Stripe Terminal' },
  { value: 'square', label: 'Square Terminal' },
  { value: 'pax', label: 'PAX Technology' },
  { value: 'zettle', label: 'Zettle by PayPal' },
  { value: 'verifone', label: 'Verifone' },
  { value: 'ingenico', label: 'Ingenico' },
];

export const READER_TYPES: readonly Choice[] = [
  { value: 'internet', label: 'Internet (WisePOS E, P400)' },
  { value: 'bluetooth', label: 'Bluetooth (Stripe M2)' },
];

const NETWORK_PROVIDERS = ['pax', 'verifone', 'ingenico'];
const DEFAULT_PORT = '10009';
/** The device id a Bluetooth binding keeps; the reader is found again by its name. */
const BLUETOOTH_DEVICE_ID = 'stripe_m2_mock_id';
const DEFAULT_READER_NAME = 'Stripe M2 Reader';

/** One editable text the state owns; disposing it wipes the text, so no token outlives the tab. */
export class EditableText {
  constructor(public text = '') {}
  dispose(): void {
    this.text = '';
  }
}

/** A definition or config value as text: absent when missing, null or not a scalar. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null || isJsonObject(value) || Array.isArray(value)) return undefined;
  return typeof value === 'string' ? value : jsonText(value);
}

function loggedFailureText(failure: unknown): string {
  const logText = (failure as Partial<LogSafeFailure> | null)?.logText;
  return typeof logText === 'string' ? logText : failureText(failure);
}

/** The "Terminals" tab of the settings screen: binds one terminal code to a provider and its settings. */
export class PaymentSettingsTab {
  constructor(private readonly deps: PaymentSettingsTabDeps) {}

  createState(): _PaymentSettingsTabState {
    return new _PaymentSettingsTabState(this.deps);
  }
}

/**
 * The tab's state: builds `PaymentTabView` and takes `PaymentAction`s, each mapped onto the method
 * of the same name (a "select" id to selectCode / selectProvider / selectReaderType, a "field" id
 * to editText, the "secret" to typeAccessToken, "save", "testConnect" and "scan" to pressSave /
 * pressTestConnect / pressScan, a "reader" row's index to tapReader).
 */
export class _PaymentSettingsTabState extends SettingsTabState<PaymentSettingsTabDeps> {
  _terminalCode = 'default';
  _provider = 'stripe';
  _readerType = 'internet';
  readonly _registrationCodeController = new EditableText();
  readonly _callbackUrlController = new EditableText();
  readonly _stripeLocationIdController = new EditableText();
  readonly _accessTokenController = new EditableText();
  readonly _squareLocationIdController = new EditableText();
  readonly _ipController = new EditableText();
  readonly _portController = new EditableText(DEFAULT_PORT);
  _isScanning = false;
  _isSaving = false;
  _isTesting = false;
  _connectedDeviceName: string | undefined = undefined;
  /** Whether `_connectedDeviceName` was connected from this tab, not loaded from a saved binding. */
  _connectedHere = false;
  _discoveredReaders: PaymentDevice[] = [];
  /** Grows with each load of the form's texts: the page then takes them, and keeps its own otherwise. */
  _form = 0;

  /** The token the last load gave: an emptied token field falls back to it. */
  private _loadedAccessToken = '';
  private _firstLoad: Timer | null = null;
  private _switch: { timer: Timer; code: string } | null = null;
  private readonly _onRegistryChange = (): void => {
    if (this._mounted) this.deps.redraw();
  };

  initState(): void {
    if (this._mounted) throw new Error('the payment settings tab is initialised twice');
    this._mounted = true;
    this.deps.paymentManager.addListener(this._onRegistryChange);
    this._firstLoad = this.deps.clock.startTimer(0, () => {
      this._firstLoad = null;
      if (this._mounted) this._loadSettings(this._terminalCode);
    });
  }

  /** Idempotent. Waits still under way end without touching the state or showing a notice. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._firstLoad?.cancel();
    this._switch?.timer.cancel();
    this._switch = null;
    this.deps.paymentManager.removeListener(this._onRegistryChange);
    this._notices.dispose();
    for (const editable of this._texts()) editable.dispose();
    this._loadedAccessToken = '';
  }

  private _texts(): EditableText[] {
    return [
      this._registrationCodeController,
      this._callbackUrlController,
      this._stripeLocationIdController,
      this._accessTokenController,
      this._squareLocationIdController,
      this._ipController,
      this._portController,
    ];
  }

  // ---- Loading

  _loadSettings(code: string): void {
    const payments = this.deps.paymentManager;
    const definition = payments._paymentDefinitions.get(code);
    const saved = payments.getTerminalConfig(code);
    this._setState(() => {
      this._form++;
      this._fill(definition, saved?.provider, saved?.config);
    });
  }

  private _fill(definition: JsonObject | undefined, savedProvider: string | undefined, config: JsonObject | undefined): void {
    let setting: JsonObject | undefined;
    if (definition) {
      this._provider = (textOf(definition.get('app_type')) ?? textOf(definition.get('type')) ?? 'stripe').toLowerCase();
      const g = definition.get('setting');
      setting = isJsonObject(g) ? g : undefined;
      const topLocation = textOf(definition.get('location_id'));
      if (this._provider === 'stripe') {
        if (!setting) {
          if (topLocation !== undefined) this._stripeLocationIdController.text = topLocation;
        } else {
          const url = textOf(setting.get('callback_url')) ?? textOf(setting.get('backend_url'));
          if (url !== undefined) this._callbackUrlController.text = url;
          const location = textOf(setting.get('location_id')) ?? topLocation;
          if (location !== undefined) this._stripeLocationIdController.text = location;
        }
      } else if (this._provider === 'square' && setting) {
        const token = textOf(setting.get('access_token'));
        if (token !== undefined) this._accessTokenController.text = token;
        // The Square location comes from the definition's top level only.
        if (topLocation !== undefined) this._squareLocationIdController.text = topLocation;
      }
    }
    if (config === undefined) {
      if (!definition) this._reset();
      this._loadedAccessToken = this._accessTokenController.text;
      return;
    }
    if (!definition && savedProvider !== undefined) this._provider = savedProvider;
    this._readerType = textOf(config.get('readerType')) ?? 'internet';
    this._registrationCodeController.text = textOf(config.get('registration_code')) ?? '';
    const pageGivesUrl =
      definition !== undefined &&
      this._provider === 'stripe' &&
      setting !== undefined &&
      (textOf(setting.get('callback_url')) !== undefined || textOf(setting.get('backend_url')) !== undefined);
    const savedUrl = textOf(config.get('backendUrl'));
    if (!pageGivesUrl && savedUrl !== undefined) this._callbackUrlController.text = savedUrl;
    const location = textOf(config.get('locationId'));
    this._stripeLocationIdController.text = location ?? '';
    const token = textOf(config.get('accessToken'));
    if (token !== undefined) this._accessTokenController.text = token;
    if (location !== undefined) this._squareLocationIdController.text = location;
    this._ipController.text = textOf(config.get('ip')) ?? '';
    this._portController.text = textOf(config.get('port')) ?? '';
    if (this._readerType === 'bluetooth' && config.has('deviceId')) {
      this._connectedDeviceName = textOf(config.get('deviceName')) ?? DEFAULT_READER_NAME;
      this._connectedHere = false;
    }
    this._loadedAccessToken = this._accessTokenController.text;
  }

  private _reset(): void {
    this._provider = 'stripe';
    this._readerType = 'internet';
    for (const editable of this._texts()) editable.text = '';
    this._portController.text = DEFAULT_PORT;
    this._connectedDeviceName = undefined;
  }

  // ---- Saving

  /** Rejects when the registry refuses the binding (no notice then); the caller decides where that goes. */
  async _saveSettings(): Promise<void> {
    const payments = this.deps.paymentManager;
    const code = this._terminalCode;
    const provider = this._provider;
    this._setState(() => (this._isSaving = true));
    try {
      const config = this._validatedConfig();
      if (!config) return;
      config.set('code', code);
      await payments.configureTerminal(code, provider, config);
      if (!this._mounted) return;
      this.deps.redraw();
      this._notice(`Settings saved for ${code}`, 'success');
    } finally {
      this._setState(() => (this._isSaving = false));
    }
  }

  /** The config a save stores, or undefined after the notice saying what is missing. */
  private _validatedConfig(): JsonObject | undefined {
    const config = this._formConfig();
    if (typeof config !== 'string') return config;
    this._notice(config, 'warning');
    return undefined;
  }

  /** The config the form would save, or why it would be refused. */
  private _formConfig(): JsonObject | string {
    const config: JsonObject = new Map();
    const provider = this._provider;
    if (provider === 'stripe') {
      const url = this._callbackUrlController.text;
      if (url === '') return 'Callback URL is required for Stripe (fetchToken callback)';
      config.set('backendUrl', url).set('readerType', this._readerType);
      if (this._readerType === 'internet') {
        if (this._registrationCodeController.text === '') return 'Please enter a registration code';
        config.set('registration_code', this._registrationCodeController.text);
      } else {
        if (this._connectedDeviceName === undefined) return 'Please scan and connect a reader first';
        config
          .set('deviceId', BLUETOOTH_DEVICE_ID)
          .set('deviceName', this._connectedDeviceName)
          .set('locationId', this._stripeLocationIdController.text);
      }
    } else if (provider === 'square') {
      const token = this._accessTokenController.text;
      const location = this._squareLocationIdController.text;
      if (token === '' || location === '') return 'Access Token and Location ID are required for Square';
      config.set('accessToken', token).set('locationId', location);
    } else if (NETWORK_PROVIDERS.includes(provider)) {
      const ip = this._ipController.text;
      const port = this._portController.text;
      if (ip === '' || port === '') return 'IP and Port are required';
      config.set('ip', ip).set('port', port);
    } else if (provider === 'zettle') {
      config.set('enabled', true);
    }
    return config;
  }

  /** A save nobody awaits: a refused binding is written to the debug log, as nothing else hears it. */
  private _startSave(): void {
    void this._saveSettings().catch((failure: unknown) => {
      const text = loggedFailureText(failure);
      this.deps.log.write(`PaymentSettingsTab: save failed: ${text}`);
      // Told, not left to the log: the operator must not take an unsaved binding for a saved one.
      this._notice(`Save failed: ${text}`, 'error');
    });
  }

  // ---- Discovery and connection

  async _scanStripeBluetooth(): Promise<void> {
    const payments = this.deps.paymentManager;
    const code = this._terminalCode;
    this._setState(() => {
      this._isScanning = true;
      this._discoveredReaders = [];
    });
    let readers: PaymentDevice[];
    try {
      // Binds and stores the code first, so discovery has a Stripe adapter to ask.
      const provisional = jsonObject([
        ['backendUrl', this._callbackUrlController.text],
        ['readerType', this._readerType],
        ['locationId', this._stripeLocationIdController.text],
      ]);
      await payments.configureTerminal(code, this._provider, provisional);
      readers = [...(await payments.discover(code))];
    } catch (failure) {
      if (!this._mounted) return;
      this._setState(() => (this._isScanning = false));
      this._notice(`Scanning failed: ${failureText(failure)}`, 'error');
      return;
    }
    if (!this._mounted) return;
    this._setState(() => {
      this._isScanning = false;
      this._discoveredReaders = readers;
    });
    if (readers.length === 0) this._notice('No Stripe Readers found. Ensure the device is on and nearby.', 'warning');
    else this._notice(`Found ${readers.length} readers`);
  }

  async _connectToStripeReader(reader: PaymentDevice): Promise<void> {
    const payments = this.deps.paymentManager;
    const code = this._terminalCode;
    this._setState(() => (this._isScanning = true));
    let connected: boolean;
    try {
      connected = await payments.connect(reader, code);
    } catch (failure) {
      if (!this._mounted) return;
      this._setState(() => (this._isScanning = false));
      this._notice(`Connection error: ${failureText(failure)}`, 'error');
      return;
    }
    if (!this._mounted) return;
    this._setState(() => {
      this._isScanning = false;
      if (connected) {
        this._connectedDeviceName = reader.name;
        this._connectedHere = true;
        this._discoveredReaders = [];
      }
    });
    if (!connected) {
      this._notice(`Failed to connect to ${reader.name}`, 'error');
      return;
    }
    this._notice(`Connected to ${reader.name}`, 'success');
    this._startSave();
  }

  // ---- Testing

  async _testConnect(): Promise<void> {
    const payments = this.deps.paymentManager;
    const code = this._terminalCode;
    const saved = payments.getTerminalConfig(code);
    if (!saved) {
      this._notice(`No saved binding to test for ${code}: save the settings first`, 'warning');
      return;
    }
    // What is tested is the live terminal of the stored binding, never the form.
    const unsaved = this._formDiffersFrom(saved);
    this._setState(() => (this._isTesting = true));
    let check: TerminalCheck;
    try {
      check = await checkTerminal(payments, code, {
        offHint: ' (Tavrel runs without --simulated-payments)',
        connectHint:
          textOf(saved.config.get('readerType')) === 'bluetooth'
            ? 'scan for readers and tap one'
            : `connect one with tavrel terminals connect ${code} READER`,
      });
    } catch (failure) {
      if (!this._mounted) return;
      this._setState(() => (this._isTesting = false));
      this._notice(`Test failed for ${code}: ${failureText(failure)}`, 'error');
      return;
    }
    if (!this._mounted) return;
    this._setState(() => (this._isTesting = false));
    // The steps passed on the way are implied by the verdict; whether it is simulated never is.
    const told = check.simulation === null ? [check.lines.at(-1)] : [check.simulation, check.lines.at(-1)];
    const subject = unsaved ? `${code} (the saved binding; the form's changes are not saved)` : code;
    this._notice(`${subject}: ${told.join('; ')}`, check.ready ? 'success' : 'error');
  }

  /** Whether a save would store something else than `saved` (a refused form counts as different). */
  private _formDiffersFrom(saved: TerminalBinding): boolean {
    if (saved.provider !== this._provider) return true;
    const form = this._formConfig();
    if (typeof form === 'string') return true;
    for (const [key, value] of form) {
      // The form keeps a stand-in reader id; the reader is known by its name.
      if (key === 'deviceId') continue;
      if ((textOf(saved.config.get(key)) ?? '') !== (textOf(value) ?? '')) return true;
    }
    return false;
  }

  // ---- The operator's actions. Each is ignored unless its control is drawn and enabled.

  private get _hasDefinition(): boolean {
    return this.deps.paymentManager._paymentDefinitions.has(this._effectiveCode());
  }

  private get _showsBluetoothBox(): boolean {
    return this._provider === 'stripe' && this._readerType === 'bluetooth';
  }

  /** The reader rows and "Scan for Readers" are drawn only with no reader connected and none being sought. */
  private get _showsReaderList(): boolean {
    return this._showsBluetoothBox && this._connectedDeviceName === undefined && !this._isScanning;
  }

  selectCode(value: string): void {
    if (!this._mounted || !this._codeItems().some((item) => item.value === value)) return;
    this._setState(() => (this._terminalCode = value));
    this._loadSettings(value);
  }

  selectProvider(value: string): void {
    if (!this._mounted || this._hasDefinition || !PAYMENT_PROVIDERS.some((p) => p.value === value)) return;
    this._setState(() => (this._provider = value));
  }

  selectReaderType(value: string): void {
    if (!this._mounted || this._provider !== 'stripe' || !READER_TYPES.some((r) => r.value === value)) return;
    this._setState(() => (this._readerType = value));
  }

  /** The page keeps what is typed on screen, so typing alone draws nothing again. */
  editText(field: PaymentTextField, text: string): void {
    if (!this._mounted || !this._shownFields().has(field)) return;
    const controllers: Record<PaymentTextField, EditableText> = {
      registrationCode: this._registrationCodeController,
      stripeLocationId: this._stripeLocationIdController,
      squareLocationId: this._squareLocationIdController,
      ip: this._ipController,
      port: this._portController,
    };
    controllers[field].text = text;
  }

  /** A typed token replaces the one held; an emptied field falls back to the one the code came with. */
  typeAccessToken(text: string): void {
    if (!this._mounted || this._provider !== 'square') return;
    const wasSet = this._accessTokenController.text !== '';
    this._accessTokenController.text = text === '' ? this._loadedAccessToken : text;
    if (wasSet !== (this._accessTokenController.text !== '')) this.deps.redraw();
  }

  pressSave(): void {
    if (!this._mounted || this._isSaving) return;
    this._startSave();
  }

  /** "Scan for Readers", or "Scan Again" beside a connected reader (enabled even during a discovery). */
  pressScan(): void {
    if (!this._mounted || !this._showsBluetoothBox) return;
    if (this._connectedDeviceName === undefined && this._isScanning) return;
    void this._scanStripeBluetooth();
  }

  tapReader(index: number): void {
    const reader = this._discoveredReaders[index];
    if (!this._mounted || !this._showsReaderList || reader === undefined) return;
    void this._connectToStripeReader(reader);
  }

  /** Tests the code's saved binding, as `tavrel terminals test` does; one test at a time. */
  pressTestConnect(): void {
    if (!this._mounted || this._isTesting || (this._provider !== 'stripe' && this._provider !== 'pax')) return;
    void this._testConnect();
  }

  /** One action of the page, as it sent it; anything out of shape is ignored. */
  act(sent: JsonValue): void {
    const action = readTabAction(sent);
    if (!action) return;
    const { id, value, text, index } = action;
    const kinds: Record<PaymentAction['do'], () => void> = {
      select: () => {
        if (value === null) return;
        dispatch<ActionId<PaymentAction, 'select'>>(
          {
            code: () => this.selectCode(value),
            provider: () => this.selectProvider(value),
            readerType: () => this.selectReaderType(value),
          },
          id,
        );
      },
      type: () => {
        if (text === null) return;
        const edit = (field: PaymentTextField) => () => this.editText(field, text);
        dispatch<ActionId<PaymentAction, 'type'>>(
          {
            accessToken: () => this.typeAccessToken(text),
            registrationCode: edit('registrationCode'),
            stripeLocationId: edit('stripeLocationId'),
            squareLocationId: edit('squareLocationId'),
            ip: edit('ip'),
            port: edit('port'),
          },
          id,
        );
      },
      press: () =>
        dispatch<ActionId<PaymentAction, 'press'>>(
          { save: () => this.pressSave(), scan: () => this.pressScan(), testConnect: () => this.pressTestConnect() },
          id,
        ),
      tapReader: () => {
        if (index !== null) this.tapReader(index);
      },
    };
    dispatch(kinds, action.do);
  }

  // ---- Drawing

  private _effectiveCode(): string {
    const definitions = this.deps.paymentManager._paymentDefinitions;
    if (definitions.size === 0 || definitions.has(this._terminalCode)) return this._terminalCode;
    return definitions.keys().next().value ?? this._terminalCode;
  }

  private _codeItems(): Choice[] {
    const payments = this.deps.paymentManager;
    const definitions = payments._paymentDefinitions;
    if (definitions.size > 0) {
      return [...definitions].map(([code, d]) => ({ value: code, label: textOf(d.get('name')) ?? textOf(d.get('title')) ?? code }));
    }
    const items = payments.configuredCodes.map((code) => ({ value: code, label: code }));
    // A new code without definitions or a binding is still shown as the one being edited.
    if (!items.some((item) => item.value === this._terminalCode)) items.unshift({ value: this._terminalCode, label: this._terminalCode });
    return items;
  }

  private _shownFields(): Set<PaymentTextField> {
    const shown = new Set<PaymentTextField>();
    if (this._provider === 'stripe') {
      if (this._readerType === 'internet') shown.add('registrationCode');
      if (this._readerType === 'bluetooth') shown.add('stripeLocationId');
    } else if (this._provider === 'square') shown.add('squareLocationId');
    else if (NETWORK_PROVIDERS.includes(this._provider)) shown.add('ip').add('port');
    return shown;
  }

  /** Draws the form; a drawing that finds another effective code switches to it after the frame. */
  build(): JsonValue {
    const definitions = this.deps.paymentManager._paymentDefinitions;
    const effective = this._effectiveCode();
    this.deps.log.write(
      `PaymentSettingsTab: build. _terminalCode=${this._terminalCode}, effectiveCode=${effective}, bridgeDefs=[${[...definitions.keys()].join(', ')}]`,
    );
    if (effective !== this._terminalCode) this._scheduleSwitch(effective);

    const controls: PaymentControl[] = [heading('Terminal Configuration')];
    controls.push(select('code', 'Terminal Code', 'Select the logical terminal identifier (from bridge)', effective, this._codeItems()));
    if (!definitions.has(effective)) controls.push(select('provider', 'Payment Provider', null, this._provider, PAYMENT_PROVIDERS));
    const provider = this._provider;
    if (provider === 'stripe') controls.push(...this._stripeSection());
    else if (provider === 'square') {
      controls.push(
        text('Square Mobile Payments SDK Configuration'),
        {
          type: 'secret',
          id: 'accessToken',
          label: 'Access Token',
          help: this._accessTokenController.text === '' ? 'Required' : 'A token is stored; type a new one to replace it',
          set: this._accessTokenController.text !== '',
          required: true,
        },
        field('squareLocationId', 'Location ID', this._squareLocationIdController.text, { hint: 'L...', required: true }),
      );
    } else if (NETWORK_PROVIDERS.includes(provider)) {
      controls.push(
        heading('Network Configuration'),
        field('ip', 'IP Address', this._ipController.text, { hint: '192.168.1.x', required: true }),
        field('port', 'Port', this._portController.text, { hint: DEFAULT_PORT, required: true, keyboard: 'number' }),
      );
    } else if (provider === 'zettle') {
      controls.push(text('Zettle configuration usually requires logging in via their SDK.'));
    }
    const buttons: PaymentButtonView[] = [
      button('save', this._isSaving ? 'Saving...' : 'Save Settings', 'save', { busy: this._isSaving, enabled: !this._isSaving }),
    ];
    if (provider === 'stripe' || provider === 'pax') {
      buttons.push(button('testConnect', this._isTesting ? 'Testing...' : 'Test Connect', 'link', { busy: this._isTesting, enabled: !this._isTesting }));
    }
    controls.push({ type: 'buttons', buttons });

    const notice = this._notices.current;
    const view: PaymentTabView = { form: this._form, controls, notice: notice ? { text: notice.text, tone: notice.tone } : null };
    return viewJson(view);
  }

  private _stripeSection(): PaymentControl[] {
    const controls: PaymentControl[] = [
      field('callbackUrl', 'Callback URL', this._callbackUrlController.text, { help: 'Read-only (defined by bridge)', enabled: false, required: true }),
      select('readerType', 'Reader Type', null, this._readerType, READER_TYPES),
    ];
    if (this._readerType === 'internet') {
      controls.push(field('registrationCode', 'Registration Code', this._registrationCodeController.text, { required: true }));
    } else if (this._readerType === 'bluetooth') {
      const box: PaymentControl[] = [];
      if (this._connectedDeviceName === undefined) {
        box.push(text('Make sure your Stripe M2 reader is on and nearby.'));
        if (this._isScanning) box.push({ type: 'progress' });
        else {
          if (this._discoveredReaders.length > 0) box.push(text('Discovered Readers:', true));
          this._discoveredReaders.forEach((reader, index) => {
            box.push({ type: 'reader', index, title: reader.name, subtitle: reader.id, icon: 'bluetooth' });
          });
          box.push({ type: 'buttons', buttons: [button('scan', 'Scan for Readers', null)] });
        }
      } else {
        box.push(
          {
            type: 'connected',
            // A saved reader is not known to be connected now (its reconnection at start may
            // have failed): only one connected from this tab is said to be.
            text: `${this._connectedHere ? 'Connected' : 'Saved reader'}: ${this._connectedDeviceName}`,
          },
          { type: 'buttons', buttons: [button('scan', 'Scan Again', null)] },
        );
      }
      box.push(field('stripeLocationId', 'Stripe Location ID', this._stripeLocationIdController.text, { help: 'Required for Bluetooth Readers (e.g. loc_...)' }));
      controls.push({ type: 'box', children: box });
    }
    return controls;
  }

  /** One switch waits at a time; the latest drawing names its code. */
  private _scheduleSwitch(code: string): void {
    if (!this._mounted) return;
    if (this._switch) {
      this._switch.code = code;
      return;
    }
    const pending = {
      code,
      timer: this.deps.clock.startTimer(0, () => {
        this._switch = null;
        if (!this._mounted) return;
        this._setState(() => (this._terminalCode = pending.code));
        this._loadSettings(pending.code);
      }),
    };
    this._switch = pending;
  }
}

function heading(value: string): PaymentControl {
  return { type: 'heading', text: value };
}

function text(value: string, bold = false): TextControl {
  return { type: 'text', text: value, bold };
}

function select(id: SelectControl['id'], label: string, help: string | null, value: string, items: readonly Choice[]): SelectControl {
  return { type: 'select', id, label, help, value, items: choices(items) };
}

interface FieldOptions {
  hint?: string;
  help?: string;
  enabled?: boolean;
  required?: boolean;
  keyboard?: 'text' | 'number';
}

function field(id: FieldControl['id'], label: string, value: string, options: FieldOptions = {}): FieldControl {
  return {
    type: 'field',
    id,
    label,
    hint: options.hint ?? null,
    help: options.help ?? null,
    value,
    enabled: options.enabled ?? true,
    required: options.required ?? false,
    keyboard: options.keyboard ?? 'text',
  };
}

function button(id: PaymentButtonView['id'], label: string, icon: IconName | null, options: { busy?: boolean; enabled?: boolean } = {}): PaymentButtonView {
  return { id, ...buttonView(label, icon, options.busy, options.enabled) };
}
