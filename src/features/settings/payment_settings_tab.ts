import type { Clock, Timer } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import { failureText } from '../../services/errors.js';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../services/json.js';
import type { LogSafeFailure, PaymentManager, TerminalBinding } from '../payment/payment_manager.js';
import { pairSquareTerminal, SquarePairingError } from '../payment/square_pairing.js';
import { STRIPE_BLUETOOTH_REFUSED } from '../payment/stripe_terminal.js';
import { checkTerminal, SQUARE_ENVIRONMENTS, type TerminalCheck } from '../payment/terminal_check.js';
import { SQUARE_SANDBOX_TEST_DEVICE_ID, type SquareDeviceCode, type SquareTerminalApi } from '../../platform/ports/square_terminal_api.js';
import type { UuidSource } from '../../platform/ports/uuid.js';
import { button as buttonView, choices, dispatch, readTabAction, SettingsTabState, viewJson } from './controls.js';
import type {
  ActionId,
  Choice,
  FieldControl,
  IconName,
  PairingState,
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
  /** Square's API for pairing a Terminal from the tab; without it the tab says to pair from the command line. */
  squarePairing?: { api: SquareTerminalApi; uuids: UuidSource };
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
  { value: 'internet', label: 'Internet (WisePOS E, S700)' },
  // Still listed, so that a binding saved with it shows what it is and why it cannot be used.
  { value: 'bluetooth', label: 'Bluetooth (Stripe M2): not usable at a desktop counter' },
];

export const SQUARE_ENVIRONMENT_CHOICES: readonly Choice[] = [
  { value: 'production', label: 'Production (real payments)' },
  { value: 'sandbox', label: "Sandbox (Square's test environment: nothing is charged)" },
];

const NETWORK_PROVIDERS = ['pax', 'verifone', 'ingenico'];
const DEFAULT_PORT = '10009';

/** A pairing under way or ended, as the tab shows it. */
interface Pairing {
  state: PairingState;
  code: SquareDeviceCode | null;
  text: string;
  signal: { cancelled: boolean };
}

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
 * to editText, the "secret" to typeAccessToken, "save" and "testConnect" to pressSave /
 * pressTestConnect, "pairSquare" / "stopPairing" / "useTestDevice" to pressPairSquare /
 * pressStopPairing / pressUseTestDevice; "scan" and "tapReader" are ignored, as no Bluetooth
 * reader is offered).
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
  readonly _squareDeviceIdController = new EditableText();
  _squareEnvironment = 'production';
  _pairing: Pairing | null = null;
  readonly _ipController = new EditableText();
  readonly _portController = new EditableText(DEFAULT_PORT);
  _isSaving = false;
  _isTesting = false;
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
    this._stopPairing();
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
      this._squareDeviceIdController,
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
      this._stopPairing();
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
    this._squareEnvironment = textOf(config.get('environment')) ?? 'production';
    this._squareDeviceIdController.text = this._provider === 'square' ? (textOf(config.get('deviceId')) ?? '') : '';
    this._ipController.text = textOf(config.get('ip')) ?? '';
    this._portController.text = textOf(config.get('port')) ?? '';
    this._loadedAccessToken = this._accessTokenController.text;
  }

  private _reset(): void {
    this._provider = 'stripe';
    this._readerType = 'internet';
    this._squareEnvironment = 'production';
    for (const editable of this._texts()) editable.text = '';
    this._portController.text = DEFAULT_PORT;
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
      if (this._readerType !== 'internet') return STRIPE_BLUETOOTH_REFUSED;
      config.set('backendUrl', url).set('readerType', this._readerType);
      if (this._registrationCodeController.text === '') return 'Please enter a registration code';
      config.set('registration_code', this._registrationCodeController.text);
      // The reader `tavrel terminals connect` kept stays with a binding to the same reader.
      const saved = this.deps.paymentManager.getTerminalConfig(this._terminalCode);
      const same = (key: string) => textOf(saved?.config.get(key)) === textOf(config.get(key));
      if (saved?.provider === 'stripe' && same('backendUrl') && same('registration_code')) {
        for (const key of ['deviceId', 'deviceName']) {
          const kept = textOf(saved.config.get(key));
          if (kept !== undefined) config.set(key, kept);
        }
      }
      const location = this._stripeLocationIdController.text.trim();
      if (location !== '') config.set('locationId', location);
    } else if (provider === 'square') {
      const token = this._accessTokenController.text;
      const location = this._squareLocationIdController.text;
      if (token === '' || location === '') return 'Access Token and Location ID are required for Square';
      if (!(SQUARE_ENVIRONMENTS as readonly string[]).includes(this._squareEnvironment)) return 'Choose the Square environment: production or sandbox';
      config.set('accessToken', token).set('locationId', location).set('environment', this._squareEnvironment);
      const deviceId = this._squareDeviceIdController.text.trim();
      if (deviceId !== '') config.set('deviceId', deviceId);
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

  // ---- Pairing a Square Terminal

  async _pairSquare(): Promise<void> {
    const pairing = this.deps.squarePairing;
    if (!pairing) return;
    const config = this._validatedConfig();
    if (!config) return;
    const code = this._terminalCode;
    const signal = { cancelled: false };
    const shown: Pairing = { state: 'starting', code: null, text: 'Asking Square for a device code...', signal };
    this._setState(() => (this._pairing = shown));
    const current = () => this._mounted && this._pairing === shown;
    let deviceId: string;
    try {
      ({ deviceId } = await pairSquareTerminal(
        pairing.api,
        { accessToken: String(config.get('accessToken')), environment: 'production' },
        { locationId: String(config.get('locationId')), name: `Tavrel ${code}`.slice(0, 100) },
        { clock: this.deps.clock, uuids: pairing.uuids },
        {
          onCode: (made) => {
            if (!current()) return;
            this._setState(() => {
              shown.state = 'waiting';
              shown.code = made;
              shown.text = `On the Square Terminal, choose Sign in > Use a device code and enter this code${made.pairBy === undefined ? '' : ` before ${clockTime(made.pairBy)}`}. Waiting for the Terminal to sign in...`;
            });
          },
          signal,
        },
      ));
    } catch (failure) {
      if (!current()) return;
      const stopped = failure instanceof SquarePairingError && failure.reason === 'stopped';
      this._setState(() => {
        if (stopped) this._pairing = null;
        else {
          shown.state = failure instanceof SquarePairingError && failure.reason === 'expired' ? 'expired' : 'failed';
          shown.text = failure instanceof Error ? failure.message : failureText(failure);
        }
      });
      if (!stopped) this._notice(`Pairing failed for ${code}: ${shown.text}`, 'error');
      return;
    }
    if (!current()) return;
    // The device goes into the form first: a save that fails leaves it there to save again.
    this._setState(() => {
      this._squareDeviceIdController.text = deviceId;
      this._form++;
      shown.state = 'paired';
      shown.text = `Paired: device ${deviceId}`;
    });
    config.set('deviceId', deviceId).set('code', code);
    try {
      await this.deps.paymentManager.configureTerminal(code, 'square', config);
    } catch (failure) {
      if (!this._mounted) return;
      const text = loggedFailureText(failure);
      this.deps.log.write(`PaymentSettingsTab: save failed: ${text}`);
      this._notice(`Paired device ${deviceId}, but the binding was not saved: ${text}`, 'error');
      return;
    }
    if (!this._mounted) return;
    this.deps.redraw();
    this._notice(`Paired: device ${deviceId}; settings saved for ${code}`, 'success');
  }

  /** Ends a pairing the operator no longer waits for; the code is left unused. */
  private _stopPairing(): void {
    if (this._pairing) this._pairing.signal.cancelled = true;
    this._pairing = null;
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
        connectHint: `connect one with tavrel terminals connect ${code} READER`,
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
      if ((textOf(saved.config.get(key)) ?? '') !== (textOf(value) ?? '')) return true;
    }
    return false;
  }

  // ---- The operator's actions. Each is ignored unless its control is drawn and enabled.

  private get _hasDefinition(): boolean {
    return this.deps.paymentManager._paymentDefinitions.has(this._effectiveCode());
  }

  private get _pairs(): boolean {
    return this._provider === 'square' && this._squareEnvironment === 'production' && this.deps.squarePairing !== undefined;
  }

  private get _isPairing(): boolean {
    return this._pairing?.state === 'starting' || this._pairing?.state === 'waiting';
  }

  selectCode(value: string): void {
    if (!this._mounted || !this._codeItems().some((item) => item.value === value)) return;
    this._setState(() => (this._terminalCode = value));
    this._loadSettings(value);
  }

  selectProvider(value: string): void {
    if (!this._mounted || this._hasDefinition || !PAYMENT_PROVIDERS.some((p) => p.value === value)) return;
    this._setState(() => {
      if (value !== 'square') this._stopPairing();
      this._provider = value;
    });
  }

  selectSquareEnvironment(value: string): void {
    if (!this._mounted || this._provider !== 'square' || !SQUARE_ENVIRONMENT_CHOICES.some((c) => c.value === value)) return;
    this._setState(() => {
      if (value !== 'production') this._stopPairing();
      this._squareEnvironment = value;
    });
  }

  /** Sandbox device codes never pair: Square documents a test device id to use instead. */
  pressUseTestDevice(): void {
    if (!this._mounted || this._provider !== 'square' || this._squareEnvironment !== 'sandbox') return;
    this._setState(() => {
      this._squareDeviceIdController.text = SQUARE_SANDBOX_TEST_DEVICE_ID;
      this._form++;
    });
  }

  /** "Pair Square Terminal": one pairing at a time. */
  pressPairSquare(): void {
    if (!this._mounted || !this._pairs || this._isPairing) return;
    void this._pairSquare();
  }

  pressStopPairing(): void {
    if (!this._mounted || !this._isPairing) return;
    this._setState(() => this._stopPairing());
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
      squareDeviceId: this._squareDeviceIdController,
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

  /** Tests the code's saved binding, as `tavrel terminals test` does; one test at a time. */
  pressTestConnect(): void {
    if (!this._mounted || this._isTesting || (this._provider !== 'stripe' && this._provider !== 'pax')) return;
    void this._testConnect();
  }

  /** One action of the page, as it sent it; anything out of shape is ignored. */
  act(sent: JsonValue): void {
    const action = readTabAction(sent);
    if (!action) return;
    const { id, value, text } = action;
    const kinds: Record<PaymentAction['do'], () => void> = {
      select: () => {
        if (value === null) return;
        dispatch<ActionId<PaymentAction, 'select'>>(
          {
            code: () => this.selectCode(value),
            provider: () => this.selectProvider(value),
            readerType: () => this.selectReaderType(value),
            squareEnvironment: () => this.selectSquareEnvironment(value),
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
            squareDeviceId: edit('squareDeviceId'),
            ip: edit('ip'),
            port: edit('port'),
          },
          id,
        );
      },
      press: () =>
        dispatch<ActionId<PaymentAction, 'press'>>(
          {
            save: () => this.pressSave(),
            // Bluetooth readers are refused: nothing is scanned for.
            scan: () => {},
            testConnect: () => this.pressTestConnect(),
            pairSquare: () => this.pressPairSquare(),
            stopPairing: () => this.pressStopPairing(),
            useTestDevice: () => this.pressUseTestDevice(),
          },
          id,
        ),
      // No reader list is drawn: Bluetooth readers are refused.
      tapReader: () => {},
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
      if (this._readerType === 'internet') shown.add('registrationCode').add('stripeLocationId');
    } else if (this._provider === 'square') shown.add('squareLocationId').add('squareDeviceId');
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
        text('Square Terminal (Terminal API)'),
        {
          type: 'secret',
          id: 'accessToken',
          label: 'Access Token',
          help: this._accessTokenController.text === '' ? 'Required' : 'A token is stored; type a new one to replace it',
          set: this._accessTokenController.text !== '',
          required: true,
        },
        field('squareLocationId', 'Location ID', this._squareLocationIdController.text, { hint: 'L...', required: true }),
        ...this._squareDeviceSection(),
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
      controls.push(
        field('registrationCode', 'Registration Code', this._registrationCodeController.text, { required: true }),
        field('stripeLocationId', 'Stripe Location ID', this._stripeLocationIdController.text, { help: "The location whose readers are found (e.g. tml_...); the account's readers when empty" }),
      );
    } else {
      controls.push({ type: 'box', children: [text(STRIPE_BLUETOOTH_REFUSED, true)] });
    }
    return controls;
  }

  private _squareDeviceSection(): PaymentControl[] {
    const sandbox = this._squareEnvironment === 'sandbox';
    const controls: PaymentControl[] = [
      select('squareEnvironment', 'Environment', sandbox ? 'Takes a sandbox access token; nothing is charged' : null, this._squareEnvironment, SQUARE_ENVIRONMENT_CHOICES),
      field('squareDeviceId', 'Device ID', this._squareDeviceIdController.text, {
        help: sandbox ? `Sandbox device codes never pair: use Square's test device ${SQUARE_SANDBOX_TEST_DEVICE_ID}` : 'Set by pairing the Square Terminal',
      }),
    ];
    if (sandbox) {
      controls.push({ type: 'buttons', buttons: [button('useTestDevice', "Use Square's Test Device", null)] });
      return controls;
    }
    const box: PaymentControl[] = [];
    const pairing = this._pairing;
    if (pairing) box.push({ type: 'deviceCode', code: pairing.code?.code ?? null, state: pairing.state, text: pairing.text });
    if (this.deps.squarePairing === undefined) {
      box.push(text(`Pair the Terminal from the command line: tavrel terminals pair ${this._terminalCode}`));
    } else if (this._isPairing) {
      box.push({ type: 'buttons', buttons: [button('stopPairing', 'Stop Pairing', 'stop')] });
    } else {
      box.push({ type: 'buttons', buttons: [button('pairSquare', pairing ? 'Pair Again' : 'Pair Square Terminal', 'link')] });
    }
    controls.push({ type: 'box', children: box });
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

/** An RFC 3339 time as the counter's clock shows it (14:05:12); as given when it does not read as one. */
function clockTime(rfc3339: string): string {
  const at = new Date(Date.parse(rfc3339));
  if (Number.isNaN(at.getTime())) return rfc3339;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
