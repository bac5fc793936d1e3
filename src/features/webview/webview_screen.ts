import type { Clock, Timer } from '../../platform/ports/clock.js';
import { metrics } from '../../platform/ports/metrics.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { ErrorPageView, NoticeTone, OverlaySurface, OverlayView } from '../../platform/ports/surface.js';
import type { Delivery, PageDocument, WebViewController, WebViewPlatform } from '../../platform/ports/web_view.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { fnv1a64 } from '../../services/fnv1a.js';
import { NoticeQueue, type NoticeOptions } from '../../services/notice_queue.js';
import {
  isJsonObject,
  jsonKind,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../services/json.js';
import {
  callbackScript,
  CHANNEL_NAME,
  maskSecrets,
  maskSecretsInText,
  printResult,
  refusedPrintRequest,
  RequestType,
  type CallbackForm,
  type PaymentRequestType,
  type ScanRequestType,
} from './bridge.js';
import { describeAnswer, KeptAnswers, type KeptBecause, type PageAnswer } from './kept_answers.js';
import { loggedMessage } from './logged_text.js';

export const RETRY_TIMEOUT_MS = 5000;

/**
 * An unattended counter needs the page back when the network returns: after a main-frame
 * failure the shell tries again by itself, first after 5 s, each further failure doubling the
 * wait up to 60 s. A page start resets it. The browser's own error-page reload is off, so this
 * is the only automatic retry.
 */
export const AUTO_RETRY_FIRST_MS = 5000;
export const AUTO_RETRY_MAX_MS = 60_000;

/**
 * No real POS page posts this much (in characters); a longer message is refused before it is
 * decoded, logged only by its start, its length and its hash.
 */
export const BRIDGE_MESSAGE_MAX_CHARS = 8 * 1024 * 1024;
const REFUSED_HEAD_CHARS = 256;

/** The error a print request refused for its size is answered with, when it carries a print_id. */
export function tooLargeToPrint(chars: number): string {
  return new TavrelError(
    `the request was too large to read (${chars} chars; the limit is ${BRIDGE_MESSAGE_MAX_CHARS}); nothing was printed`,
  ).toString();
}

/**
 * Messages from frames of other origins are logged up to this many per window; past that they
 * are counted per origin and summed up once when the window ends, so a hostile frame cannot
 * flood the log.
 */
export const REFUSED_LINES_PER_WINDOW = 20;
export const REFUSED_WINDOW_MS = 10_000;
/** Origins counted one by one in a window; the rest are summed up together. */
const REFUSED_ORIGINS_COUNTED = 20;
const OTHER_ORIGINS = 'other origins';

/**
 * Answers are handed to the browser with flow control: once this many characters of callback
 * scripts are on their way, the next waits until one has run. A page that asks faster than it
 * can take the answers (a flood of large payloads echoed back) must not fill the pipe to the
 * browser or this process's write buffers.
 */
export const ANSWER_CHARS_IN_FLIGHT = 16 * 1024 * 1024;

export const ERROR_TITLE = 'Connection Error';
export const ERROR_MESSAGE =
  'Could not load the application. Please check your internet connection and try again.';
export const TRY_AGAIN = 'Try Again';

/** What a request handler may use of the web host. */
export interface BridgeHost {
  readonly log: DebugLog;
  /** False once the home screen has gone; handlers then show nothing more. */
  readonly mounted: boolean;
  /**
   * Runs the callback script for `message` in the document that made the request, and in no
   * other; not waited for. An answer whose document has gone is kept, once, for the next POS
   * page (its tab was lost, or it was reloaded or replaced within the POS origin); one whose tab
   * went on to another origin is logged and dropped.
   */
  sendToPage(form: CallbackForm, message: JsonObject): void;
  /** Queues a notice at the bottom of the POS tab. */
  showNotice(text: string, tone?: NoticeTone, options?: NoticeOptions): void;
}

/**
 * The request handlers, each supplied by its own feature. Asynchronous handlers deal with their
 * own failures; the settings handler runs to its end during dispatch and may throw.
 */
export interface BridgeFeatures {
  openSettings?(host: BridgeHost, payload: JsonValue): void;
  /** `type`: which of the three print request types, for the print journal. */
  print?(host: BridgeHost, payload: JsonValue, type?: string): Promise<void>;
  payment?(host: BridgeHost, type: PaymentRequestType, payload: JsonValue): Promise<void>;
  scan?(host: BridgeHost, type: ScanRequestType): Promise<void>;
}

export interface WebViewScreenDeps {
  webViews: WebViewPlatform;
  surface: OverlaySurface;
  clock: Clock;
  log: DebugLog;
  startUrl: string;
  /** "scheme://host:port" */
  allowedOrigin: string;
  features: BridgeFeatures;
  /** Answers of a tab that was lost, for the POS page of the next; shared by every tab of a run. */
  keptAnswers?: KeptAnswers;
}

interface OutgoingAnswer extends PageAnswer {
  document: PageDocument;
}

/** Where a kept answer went, as its log line says it, by why it was kept. */
const HANDED_TO: Record<KeptBecause, string> = {
  tabLost: 'the POS page opened again',
  pageGone: 'the next POS page of its origin',
  shellEnded: 'the first POS page after a restart',
};

/** The home screen: the POS page, its loading indicator and its error page. */
export class WebViewScreen {
  constructor(private readonly deps: WebViewScreenDeps) {}

  createState(): _WebViewScreenState {
    return new _WebViewScreenState(this.deps);
  }
}

function ignore(): void {}

export class _WebViewScreenState implements BridgeHost {
  _isLoading = true;
  _hasError = false;
  _isRetrying = false;
  _retryTimer: Timer | null = null;
  _autoRetryTimer: Timer | null = null;
  /** The wait before the next automatic try, once a failure schedules it. */
  _autoRetryDelay = AUTO_RETRY_FIRST_MS;
  private _autoRetryAt: number | null = null;

  private _controllerSlot: WebViewController | undefined;
  private _mounted = false;
  private readonly _notices: NoticeQueue;
  private _refusedLogged = 0;
  private readonly _refusedUnlogged = new Map<string, number>();
  private _refusedWindow: Timer | null = null;
  private readonly _kept: KeptAnswers;
  private readonly _outbox: OutgoingAnswer[] = [];
  private _charsInFlight = 0;
  /** The POS page's document once it has loaded on the allowed origin; null meanwhile. */
  private _loadedDocument: PageDocument | null = null;
  private _stopListening: () => void = ignore;

  constructor(private readonly deps: WebViewScreenDeps) {
    this._notices = new NoticeQueue(deps.clock, () => this._redraw());
    this._kept = deps.keptAnswers ?? new KeptAnswers();
  }

  get log(): DebugLog {
    return this.deps.log;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get _controller(): WebViewController {
    if (!this._controllerSlot) throw new Error('the web view controller is read before set-up');
    return this._controllerSlot;
  }

  private set _controller(controller: WebViewController) {
    if (this._controllerSlot) throw new Error('the web view controller is stored twice');
    this._controllerSlot = controller;
  }

  /** Set-up, once, when the screen is created. Each platform call is issued and not waited for. */
  initState(): void {
    this._mounted = true;
    this.deps.surface.setActionHandler((action) => {
      if (action === 'tryAgain') this._onTryAgain();
    });
    const controller = this.deps.webViews.createController();
    const issue = (call: Promise<void>): void => void call.catch(ignore);
    issue(controller.setDebuggingEnabled(true));
    issue(controller.setMediaPlaybackRequiresUserGesture(false));
    issue(controller.setJavaScriptMode('unrestricted'));
    issue(controller.setBackgroundColor(0xffffffff));
    issue(
      controller.setNavigationDelegate({
        onPageStarted: () => {
          this._retryTimer?.cancel();
          this._cancelAutoRetry();
          this._autoRetryDelay = AUTO_RETRY_FIRST_MS;
          this._loadedDocument = null;
          metrics().pageUp(false);
          this._setState(() => {
            this._hasError = false;
            this._isRetrying = false;
          });
        },
        onPageFinished: () => {
          const current = controller.currentDocument();
          this._loadedDocument = current?.origin === this.deps.allowedOrigin ? current.document : null;
          metrics().pageUp(this._loadedDocument !== null && !this._hasError);
          this._setState(() => {
            this._isLoading = false;
          });
          this._handOverKept();
        },
        onProgress: ignore,
        onWebResourceError: (error) => {
          this.log.write(`WebView Error: ${error.description}${error.url ? ` (${error.url})` : ''}`);
          if (error.isForMainFrame !== true) return;
          metrics().pageUp(false);
          this._scheduleAutoRetry();
          this._setState(() => {
            this._hasError = true;
            this._isRetrying = false;
            this._isLoading = false;
          });
        },
      }),
    );
    issue(
      controller.addJavaScriptChannel(CHANNEL_NAME, (message) => {
        this._handleBridgeMessage(message.text, message.origin, message.document);
      }),
    );
    issue(controller.loadRequest(this.deps.startUrl));
    this._controller = controller;
    this._stopListening = this._kept.listen(() => this._handOverKept());
    this._redraw();
  }

  build(): OverlayView {
    return {
      loading: this._isLoading,
      errorPage: this._hasError ? this._buildErrorPage() : null,
      notice: this._notices.current,
    };
  }

  _buildErrorPage(): ErrorPageView {
    return {
      icon: 'wifi_off',
      title: ERROR_TITLE,
      message: ERROR_MESSAGE,
      busy: this._isRetrying,
      button: { label: TRY_AGAIN, action: 'tryAgain' },
      autoRetryInMs: this._autoRetryAt === null ? null : Math.max(0, this._autoRetryAt - this.deps.clock.now()),
    };
  }

  dispose(): void {
    this._retryTimer?.cancel();
    this._cancelAutoRetry();
    this._notices.dispose();
    this._endRefusedWindow();
    this._stopListening();
    this._mounted = false;
  }

  /** "Try Again" on the error page. */
  _onTryAgain(): void {
    // A click that raced a page start has nothing left to retry.
    if (!this._mounted || !this._hasError) return;
    this._setState(() => {
      this._isRetrying = true;
    });
    this._retryTimer?.cancel();
    this._retryTimer = this.deps.clock.startTimer(RETRY_TIMEOUT_MS, () => {
      if (this._mounted && this._isRetrying) {
        this._setState(() => {
          this._isRetrying = false;
        });
      }
    });
    void this._controller.reload().catch(ignore);
  }

  private _scheduleAutoRetry(): void {
    this._cancelAutoRetry();
    const delay = this._autoRetryDelay;
    this._autoRetryDelay = Math.min(delay * 2, AUTO_RETRY_MAX_MS);
    this._autoRetryAt = this.deps.clock.now() + delay;
    this._autoRetryTimer = this.deps.clock.startTimer(delay, () => {
      this._autoRetryTimer = null;
      this._autoRetryAt = null;
      if (!this._mounted || !this._hasError) return;
      this._redraw();
      void this._controller.reload().catch(ignore);
      // A try that ends in neither a page nor an error (its answer taken as a download, say)
      // must not end the tries: with no word by then, the next one is scheduled.
      this._autoRetryTimer = this.deps.clock.startTimer(AUTO_RETRY_MAX_MS, () => {
        this._autoRetryTimer = null;
        if (!this._mounted || !this._hasError) return;
        this._scheduleAutoRetry();
        this._redraw();
      });
    });
  }

  private _cancelAutoRetry(): void {
    this._autoRetryTimer?.cancel();
    this._autoRetryTimer = null;
    this._autoRetryAt = null;
  }

  /** Every message posted to the channel, with the origin of the frame that posted it. Never throws. */
  _handleBridgeMessage(text: string, origin: string, document: PageDocument = ''): void {
    try {
      if (origin !== this.deps.allowedOrigin) {
        metrics().bridgeRefused('origin');
        return this._refuse(text, origin);
      }
      if (text.length > BRIDGE_MESSAGE_MAX_CHARS) {
        metrics().bridgeRefused('too_large');
        this.log.write(`Bridge Message Too Large: ${tooLargeText(text)}, from ${origin}, begins ${headOf(text)}`);
        this._answerTooLarge(text, document);
        return;
      }
      let decoded: JsonValue | undefined;
      let decodeFailure: unknown;
      try {
        decoded = parseJson(text);
      } catch (failure) {
        decodeFailure = failure;
      }
      // One walk masks both lines: the payload's masked form is part of the message's.
      const masked = decoded === undefined ? undefined : maskSecrets(decoded);
      const logged = loggedMessage(text, decoded, masked);
      this.log.write(`Bridge Message Received: ${logged.message}`);
      if (decoded === undefined) throw decodeFailure;
      if (!isJsonObject(decoded)) {
        throw new TavrelError(`bridge message: expected a JSON object, got ${jsonKind(decoded)}`);
      }
      const type = decoded.get('type') ?? null;
      if (type !== null && typeof type !== 'string') {
        throw new TavrelError(`type: expected string, got ${jsonKind(type)}`);
      }
      const payload = decoded.get('payload') ?? null;
      this.log.write(`Bridge Data Received: ${logged.data}`);
      // Known types only: a page's own words must not make new series.
      if (type !== null && (Object.values(RequestType) as string[]).includes(type)) metrics().bridgeMessage(type);
      this._dispatch(type, payload, this._hostFor(document));
    } catch (failure) {
      metrics().bridgeRefused('malformed');
      this.log.write(`Error parsing bridge message: ${failureText(failure)}`);
    }
  }

  /**
   * A message from a frame of another origin (or an opaque one): never dispatched, and logged as
   * refused with the origin that sent it, so that the log tells a forged request from a real one.
   */
  private _refuse(text: string, origin: string): void {
    if (!this._mayLogRefused(origin)) return;
    let shown: string;
    if (text.length > BRIDGE_MESSAGE_MAX_CHARS) {
      shown = `too large (${tooLargeText(text)}), begins ${headOf(text)}`;
    } else {
      let decoded: JsonValue | undefined;
      try {
        decoded = parseJson(text);
      } catch {
        decoded = undefined;
      }
      shown = loggedMessage(text, decoded, decoded === undefined ? undefined : maskSecrets(decoded)).message;
    }
    this.log.write(`Bridge Message Refused: from ${origin}, not the allowed origin: ${shown}`);
  }

  /**
   * A print request refused for its size still gets its one answer when it asks for one: it was
   * not printed. Its type and print_id are looked for at its two ends only; what cannot be found
   * there gets no answer.
   */
  private _answerTooLarge(text: string, document: PageDocument): void {
    if (!this.deps.features.print) return;
    const request = refusedPrintRequest(text);
    if (request === null) return;
    this._hostFor(document).sendToPage('P', printResult(request.printId, 'not_printed', tooLargeToPrint(text.length)));
  }

  /** Whether a message from a refused origin may still be logged in this window; counts it if not. */
  private _mayLogRefused(origin: string): boolean {
    this._refusedWindow ??= this.deps.clock.startTimer(REFUSED_WINDOW_MS, () => this._endRefusedWindow());
    if (this._refusedLogged < REFUSED_LINES_PER_WINDOW) {
      this._refusedLogged++;
      return true;
    }
    const key =
      this._refusedUnlogged.has(origin) || this._refusedUnlogged.size < REFUSED_ORIGINS_COUNTED ? origin : OTHER_ORIGINS;
    this._refusedUnlogged.set(key, (this._refusedUnlogged.get(key) ?? 0) + 1);
    return false;
  }

  private _endRefusedWindow(): void {
    this._refusedWindow?.cancel();
    this._refusedWindow = null;
    this._refusedLogged = 0;
    for (const [origin, count] of this._refusedUnlogged) {
      this.log.write(`Bridge Messages Refused: ${count} more from ${origin} in the last ${REFUSED_WINDOW_MS / 1000} s`);
    }
    this._refusedUnlogged.clear();
  }

  /** The host a request's handler sees: its answers go to the document that asked. */
  private _hostFor(document: PageDocument): BridgeHost {
    const log = (): DebugLog => this.log;
    const mounted = (): boolean => this.mounted;
    return {
      get log() {
        return log();
      },
      get mounted() {
        return mounted();
      },
      sendToPage: (form, message) => this._send({ form, message, document }),
      showNotice: (text, tone, options) => this.showNotice(text, tone, options),
    };
  }

  private _dispatch(type: string | null, payload: JsonValue, host: BridgeHost): void {
    const { features } = this.deps;
    switch (type) {
      case RequestType.openSetting:
        if (!features.openSettings) return this._notAvailable(type);
        features.openSettings(host, payload);
        return;
      case RequestType.printReceipt:
      case RequestType.orderSendKitchen:
      case RequestType.printKitchenReceipt:
        if (!features.print) return this._notAvailable(type);
        return this._start(type, features.print(host, payload, type));
      case RequestType.startPayment:
      case RequestType.partialPayment:
        if (!features.payment) return this._notAvailable(type);
        return this._start(type, features.payment(host, type, payload));
      case RequestType.qrcodeScan:
      case RequestType.urlQrcodeScan:
        if (!features.scan) return this._notAvailable(type);
        return this._start(type, features.scan(host, type));
      default:
        metrics().bridgeRefused('unknown_type');
        this.log.write(`Unknown bridge event: ${type ?? 'null'}`);
    }
  }

  private _notAvailable(type: string): void {
    metrics().bridgeRefused('not_available');
    this.log.write(`Bridge Request Not Available: ${type}`);
  }

  /** Handlers run on while later messages are dispatched; a failure they let through is still logged. */
  private _start(type: string, handler: Promise<void>): void {
    handler.catch((failure: unknown) => {
      this.log.write(`Bridge Handler Failed: ${type}: ${failureText(failure)}`);
    });
  }

  /** Sends `message` to the document shown now (requests' own answers go through their host). */
  sendToPage(form: CallbackForm, message: JsonObject): void {
    this._send({ form, message, document: this._controller.currentDocument()?.document ?? '' });
  }

  private _send(answer: OutgoingAnswer): void {
    this._outbox.push(answer);
    this._pump();
  }

  /**
   * Hands waiting answers to the browser in order while less than the flow-control window is on
   * its way. The script is made only when its answer's turn comes, so waiting answers hold no
   * more than their content. Runs on after the screen has gone: a lost tab's answers still
   * reach the keeper.
   */
  private _pump(): void {
    while (this._outbox.length > 0 && this._charsInFlight < ANSWER_CHARS_IN_FLIGHT) {
      const answer = this._outbox.shift() as OutgoingAnswer;
      const script = callbackScript(answer.form, stringifyJson(answer.message));
      this._charsInFlight += script.length;
      void this._controller
        .runJavaScriptIn(answer.document, script)
        .catch((): Delivery => 'replaced')
        .then((delivery) => {
          this._charsInFlight -= script.length;
          this._delivered(answer, delivery);
          this._pump();
        });
    }
  }

  /**
   * An answer whose page went before it ran is kept once for the next POS page: one whose tab
   * was lost, or one whose page was replaced by another that is not of a foreign origin (a
   * reload, a navigation within the POS origin). One that was kept already, or whose tab has
   * gone on to another origin, is logged and dropped.
   */
  private _delivered(answer: OutgoingAnswer, delivery: Delivery): void {
    const kept = answer.because;
    if (delivery === 'delivered') {
      if (kept) this.log.write(`Bridge Answer Delivered: ${describeAnswer(answer)}, to ${HANDED_TO[kept]}`);
      return;
    }
    if (kept) {
      this.log.write(`Bridge Answer Undeliverable: ${describeAnswer(answer)}: ${HANDED_TO[kept]} has gone too, and an answer is kept only once`);
      return;
    }
    let because: KeptBecause = 'tabLost';
    if (delivery === 'replaced') {
      const shown = this._controller.currentDocument();
      if (shown !== null && shown.origin !== this.deps.allowedOrigin) {
        this.log.write(`Bridge Answer Undeliverable: ${describeAnswer(answer)}: the page that asked has gone`);
        return;
      }
      because = 'pageGone';
    }
    const keep: PageAnswer = { form: answer.form, message: answer.message, because };
    const why =
      because === 'tabLost'
        ? 'its tab was lost; it goes to the POS page opened again'
        : 'the page that asked has gone (reloaded or replaced within its origin); it goes to the next POS page of its origin';
    this.log.write(`Bridge Answer Kept: ${describeAnswer(keep)}: ${why}`);
    for (const dropped of this._kept.keep(keep)) {
      this.log.write(
        `Bridge Answer Undeliverable: ${describeAnswer(dropped)}: no room to keep it (${KeptAnswers.LIMIT} answers or ` +
          `${KeptAnswers.LIMIT_BYTES / (1024 * 1024)} MiB at most, payments kept first)`,
      );
    }
  }

  /** Kept answers go to this tab's POS page once it has loaded. */
  private _handOverKept(): void {
    const document = this._loadedDocument;
    if (!this._mounted || document === null || this._kept.size === 0) return;
    for (const answer of this._kept.take()) this._send({ ...answer, document });
  }

  showNotice(text: string, tone: NoticeTone = 'default', options?: NoticeOptions): void {
    if (this._mounted) this._notices.show(text, tone, options);
  }

  private _setState(change: () => void): void {
    change();
    this._redraw();
  }

  private _redraw(): void {
    if (this._mounted) this.deps.surface.render(this.build());
  }
}

function tooLargeText(text: string): string {
  return `${text.length} chars, hash ${fnv1a64(text)}`;
}

function headOf(text: string): string {
  return maskSecretsInText(text.slice(0, REFUSED_HEAD_CHARS));
}
