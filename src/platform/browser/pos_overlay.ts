import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import type { OverlayAction, OverlaySurface, OverlayView } from '../ports/surface.js';

export const OVERLAY_WORLD = 'tavrel-overlay';
const ACTION_BINDING = '__tavrelOverlayAction';
const ACTIONS: ReadonlySet<string> = new Set<OverlayAction>(['tryAgain']);

let overlaySource: string | undefined;
function loadOverlaySource(): string {
  overlaySource ??= readFileSync(new URL('../../../ui/overlay.js', import.meta.url), 'utf8');
  return overlaySource;
}

interface ContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * The shell's drawing over the POS tab: a script of its own in an isolated world of every
 * document the tab shows, error pages included. Only that world can call the action binding.
 */
export class PosOverlay implements OverlaySurface {
  private view: OverlayView = { loading: false, errorPage: null };
  private contextId: number | null = null;
  private onAction: (action: OverlayAction) => void = () => {};

  private constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
  ) {}

  static async attach(cdp: CDPSession): Promise<PosOverlay> {
    const source = loadOverlaySource();
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const overlay = new PosOverlay(cdp, tree.frameTree.frame.id);
    cdp.on('Runtime.executionContextCreated', (event: ContextCreated) => overlay.contextCreated(event));
    cdp.on('Runtime.executionContextsCleared', () => {
      overlay.contextId = null;
    });
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== ACTION_BINDING || event.executionContextId !== overlay.contextId) return;
      if (ACTIONS.has(event.payload)) overlay.onAction(event.payload as OverlayAction);
    });
    // Sent together, one round trip and not five: the session runs them in the order sent. The
    // document already there (about:blank) gets the script by hand.
    const [, , , , world] = (await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', { name: ACTION_BINDING, executionContextName: OVERLAY_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: OVERLAY_WORLD }),
      cdp.send('Page.createIsolatedWorld', { frameId: overlay.mainFrameId, worldName: OVERLAY_WORLD }),
    ])) as [unknown, unknown, unknown, unknown, { executionContextId: number }];
    await cdp.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
    return overlay;
  }

  private contextCreated({ context }: ContextCreated): void {
    if (context.name !== OVERLAY_WORLD || context.auxData?.frameId !== this.mainFrameId) return;
    this.contextId = context.id;
    this.push();
  }

  render(view: OverlayView): void {
    this.view = view;
    this.push();
  }

  setActionHandler(handler: (action: OverlayAction) => void): void {
    this.onAction = handler;
  }

  private push(): void {
    if (this.contextId === null) return;
    const expression = `globalThis.__tavrelOverlay?.render(${JSON.stringify(this.view)})`;
    // A context that went away with its document is replaced by the next one, which renders again.
    this.cdp.send('Runtime.evaluate', { expression, contextId: this.contextId }).catch(() => {});
  }

  /** What the overlay shows now, read back from the page (for tests and diagnostics). */
  async snapshot(): Promise<unknown> {
    if (this.contextId === null) return null;
    const result = (await this.cdp.send('Runtime.evaluate', {
      expression: 'globalThis.__tavrelOverlay?.snapshot()',
      contextId: this.contextId,
      returnByValue: true,
    })) as { result: { value?: unknown } };
    return result.result.value ?? null;
  }
}
