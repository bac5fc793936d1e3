// Drawn into the POS tab in an isolated script world: the page's scripts cannot reach these
// objects, its styles stop at the closed shadow root, and the host sits in the top layer above
// anything the page stacks. The shell calls render() with the whole view each time.

interface OverlayErrorPage {
  icon: string;
  title: string;
  message: string;
  /**
   * While true, the spinner takes the button's place, so there is nothing to press and snapshot()
   * gives neither a label nor a position.
   */
  busy: boolean;
  /**
   * `action` is never interpreted here: a click hands it to __tavrelOverlayAction exactly as
   * given.
   */
  button: { label: string; action: string };
  /**
   * A wait in milliseconds counted from the render() that carries it, not a clock time. With null,
   * the line says "Trying again…" without a countdown.
   */
  autoRetryInMs: number | null;
}

interface OverlayNotice {
  text: string;
  tone: 'default' | 'error' | 'warning' | 'success';
}

/**
 * The parts are independent and may show together, except that loadingMessage sits inside the
 * loading layer and stays unseen while `loading` is false.
 */
interface OverlayViewState {
  loading: boolean;
  loadingMessage?: string | null;
  errorPage: OverlayErrorPage | null;
  notice?: OverlayNotice | null;
}

interface OverlayApi {
  render(view: OverlayViewState): void;
  /** What is shown, for the shell's own checks. */
  snapshot(): {
    loading: boolean;
    errorTitle: string | null;
    busy: boolean;
    buttonLabel: string | null;
    /** Centre of the button in viewport pixels, when shown. */
    buttonAt: { x: number; y: number } | null;
    loadingMessage: string | null;
    notice: OverlayNotice | null;
    /** The line telling when the next automatic try comes, as shown. */
    autoRetry: string | null;
  };
}

(() => {
  // The action handler is looked up at each click, so it may be installed after this script has
  // run; a click before that does nothing.
  const g = globalThis as unknown as { __tavrelOverlay?: OverlayApi; __tavrelOverlayAction?: (action: string) => void };
  // A second run in the same world stops here, keeping the first host, observers and timer instead
  // of stacking another overlay.
  if (g.__tavrelOverlay) return;

  // The loading layer lets clicks through to the page, while the error layer takes them. The
  // `[hidden]` rule is needed because the layers' own `display: flex` would otherwise override the
  // hidden attribute.
  const STYLE = `
    :host { all: initial !important; }
    .layer { position: fixed; inset: 0; font-family: Roboto, "Segoe UI", system-ui, sans-serif; }
    .loading { display: flex; flex-direction: column; gap: 20px; align-items: center; justify-content: center; pointer-events: none; }
    .loading-message { max-width: 560px; padding: 0 24px; text-align: center; font-size: 16px; color: #b71c1c; line-height: 1.4; }
    .notice { font-family: Roboto, "Segoe UI", system-ui, sans-serif; position: fixed; left: 50%; bottom: 24px; transform: translateX(-50%); max-width: min(640px, calc(100vw - 32px));
      box-sizing: border-box; padding: 14px 20px; border-radius: 6px; color: #fff; background: #323232; font-size: 15px;
      line-height: 1.4; box-shadow: 0 3px 8px rgba(0,0,0,.35); pointer-events: none; word-break: break-word; }
    .notice.error { background: #d32f2f; }
    .notice.warning { background: #f57c00; }
    .notice.success { background: #388e3c; }
    .error { background: #fff; display: flex; align-items: center; justify-content: center; pointer-events: auto; }
    .column { display: flex; flex-direction: column; align-items: center; gap: 16px; padding: 24px; max-width: 520px; text-align: center; }
    .title { font-size: 24px; font-weight: 700; color: #1b1b1f; }
    .message { font-size: 16px; color: #757575; line-height: 1.4; }
    .auto { font-size: 14px; color: #757575; }
    .box { width: 200px; height: 50px; display: flex; align-items: center; justify-content: center; }
    button { width: 100%; height: 100%; border: 0; border-radius: 12px; background: #1565c0; color: #fff;
      font: 700 16px Roboto, "Segoe UI", system-ui, sans-serif; cursor: pointer; box-shadow: 0 2px 4px rgba(0,0,0,.3); }
    button:active { background: #0d47a1; }
    .spinner { width: 36px; height: 36px; border: 4px solid #bbdefb; border-top-color: #1565c0; border-radius: 50%;
      animation: spin .9s linear infinite; box-sizing: border-box; }
    @keyframes spin { to { transform: rotate(360deg); } }
    [hidden] { display: none !important; }
  `;
  const WIFI_OFF = `<svg width="96" height="96" viewBox="0 0 24 24" aria-hidden="true"><path fill="#e53935" d="M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4a9.793 9.793 0 0 0-4.49-2.56l3.53 3.53.96-.97zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24A9.684 9.684 0 0 0 5 13v.01L6.99 15a7.042 7.042 0 0 1 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3a4.237 4.237 0 0 0-6 0z"/></svg>`;

  const host = document.createElement('tavrel-overlay');
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = `<style>${STYLE}</style>
    <div class="layer loading" hidden><div class="spinner" role="progressbar" aria-label="Loading"></div><div class="loading-message" hidden></div></div>
    <div class="layer error" hidden role="alert">
      <div class="column">${WIFI_OFF}<div class="title"></div><div class="message"></div>
        <div class="auto"></div>
        <div class="box"><div class="spinner" role="progressbar" hidden></div><button type="button"></button></div>
      </div>
    </div>
    <div class="notice" role="status" aria-live="polite" hidden></div>`;
  // The cast hides a null result, so every selector used here must match the markup above. The
  // first match in tree order is returned.
  const q = <T extends Element>(selector: string): T => root.querySelector(selector) as T;
  const loading = q<HTMLDivElement>('.loading');
  const error = q<HTMLDivElement>('.error');
  const title = q<HTMLDivElement>('.title');
  const message = q<HTMLDivElement>('.message');
  // A plain `.spinner` would find the loading layer's spinner, which comes first.
  const busy = q<HTMLDivElement>('.box .spinner');
  const button = q<HTMLButtonElement>('button');
  const loadingMessage = q<HTMLDivElement>('.loading-message');
  const notice = q<HTMLDivElement>('.notice');
  const auto = q<HTMLDivElement>('.auto');
  let view: OverlayViewState = { loading: false, errorPage: null };

  // The countdown runs here, from the wait the shell gave at its last render.
  let autoDeadline: number | null = null;
  let autoTicker: ReturnType<typeof setInterval> | undefined;
  const showAuto = (): void => {
    if (autoDeadline === null) {
      auto.textContent = 'Trying again…';
      return;
    }
    // Rounds up, so 4200 ms left reads 5 s and exactly 4000 ms reads 4 s. Once the deadline has
    // passed the text stays at 0 s until another render; nothing here starts the retry itself.
    const seconds = Math.max(0, Math.ceil((autoDeadline - performance.now()) / 1000));
    auto.textContent = `Trying again automatically in ${seconds} s`;
  };

  button.addEventListener('click', (event) => {
    // Events dispatched by script, including button.click(), have isTrusted false and are ignored.
    // The action comes from the latest view, not from the one shown when the listener was added.
    if (!event.isTrusted || !view.errorPage) return;
    g.__tavrelOverlayAction?.(view.errorPage.button.action);
  });

  const HOST_STYLE: Record<string, string> = {
    position: 'fixed', inset: '0', width: '100%', height: '100%', 'max-width': 'none', 'max-height': 'none',
    margin: '0', padding: '0', border: '0', background: 'transparent', overflow: 'visible',
    'pointer-events': 'none', 'z-index': '2147483647', display: 'block', visibility: 'visible', opacity: '1',
  };

  // Brings the host in line with `view`. It can be repeated at will: the host is appended only
  // when it is out of place, and the popover is toggled only when its state differs.
  function place(): void {
    const visible = view.loading || view.errorPage !== null || Boolean(view.notice);
    const html = document.documentElement;
    // The document may have no root element yet; the observer on `document` calls place() again
    // when one arrives.
    if (!html) return;
    if (host.parentNode !== html) html.appendChild(host);
    for (const [name, value] of Object.entries(HOST_STYLE)) host.style.setProperty(name, value, 'important');
    // Must follow the loop, which has just written `display: block`.
    if (!visible) host.style.setProperty('display', 'none', 'important');
    // A manual popover is not closed by Escape or by a click outside it. The attribute and the
    // attachment to the document must both precede showPopover(), which throws without them.
    if (!host.hasAttribute('popover')) host.setAttribute('popover', 'manual');
    try {
      if (visible && !host.matches(':popover-open')) host.showPopover();
      if (!visible && host.matches(':popover-open')) host.hidePopover();
    } catch {
      // Without the top layer the z-index above still covers the page.
    }
  }

  // The page may remove the overlay or replace its document element; put the overlay back.
  // Only those two child lists are watched, so the page's own DOM work costs nothing here.
  let watched: Element | null = null;
  // Re-appending the host triggers this observer once more, but the parent then matches, so it
  // does not loop.
  const htmlObserver = new MutationObserver(() => {
    if (host.parentNode !== document.documentElement) place();
  });
  const watchHtml = (): void => {
    const html = document.documentElement;
    if (!html || html === watched) return;
    // One observer can watch several nodes, so the old root is dropped before the new one is
    // added.
    htmlObserver.disconnect();
    htmlObserver.observe(html, { childList: true });
    watched = html;
  };
  new MutationObserver(() => {
    watchHtml();
    place();
  }).observe(document, { childList: true });

  // Coordinates are relative to the viewport: a 200 by 50 box at left 540, top 400 gives x 640, y
  // 425. A hidden element measures as zeros, so snapshot() asks only while the button is shown.
  const centreOf = (element: Element): { x: number; y: number } => {
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };

  g.__tavrelOverlay = {
    render(next) {
      // Kept by reference and set first, because place(), the click listener and snapshot() all
      // read it later.
      view = next;
      loading.hidden = !next.loading;
      loadingMessage.hidden = !next.loadingMessage;
      loadingMessage.textContent = next.loadingMessage ?? '';
      notice.hidden = !next.notice;
      notice.textContent = next.notice?.text ?? '';
      // Replacing the whole class drops the previous tone. `default` has no rule of its own and
      // keeps the base colours.
      notice.className = `notice ${next.notice?.tone ?? 'default'}`;
      const page = next.errorPage;
      error.hidden = page === null;
      if (page) {
        title.textContent = page.title;
        message.textContent = page.message;
        button.textContent = page.button.label;
        button.hidden = page.busy;
        busy.hidden = !page.busy;
        // Uses the monotonic clock, so changes to the system time do not shift the countdown. A
        // wait of 5000 rendered at 10000 ends at 15000, and at 12400 the line reads 3 s. Every
        // render starts the count afresh from the value it carries.
        autoDeadline = page.autoRetryInMs === null ? null : performance.now() + page.autoRetryInMs;
        showAuto();
        // A timer already running is kept, so repeated error renders never add a second one. The
        // direct call before it fills the line without waiting for the first tick.
        autoTicker ??= setInterval(showAuto, 250);
      } else if (autoTicker !== undefined) {
        clearInterval(autoTicker);
        // Clearing the variable lets `??=` start a new timer for the next error page.
        autoTicker = undefined;
      }
      place();
    },
    snapshot() {
      // Error fields come from `view`, since the hidden elements keep the last page's text. Only
      // the button position and the countdown line are read from the elements.
      const page = view.errorPage;
      return {
        loading: view.loading,
        errorTitle: page ? page.title : null,
        busy: page ? page.busy : false,
        buttonLabel: page && !page.busy ? page.button.label : null,
        buttonAt: page && !page.busy ? centreOf(button) : null,
        loadingMessage: view.loading ? (view.loadingMessage ?? null) : null,
        notice: view.notice ?? null,
        autoRetry: page ? auto.textContent : null,
      };
    },
  };
  watchHtml();
  place();
})();
