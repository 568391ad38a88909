import type { Cdp } from './cdp';

interface FrameInfo {
  url: string;
  parentId?: string;
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

/** Where a call came from: the frame whose main world the calling script ran in. */
export interface FrameOrigin {
  frameUrl: string;
  isMainFrame: boolean;
}

/**
 * Follows one page's frames and their main-world script contexts over DevTools, so that a binding call,
 * which names only its context, can be traced to its frame, the frame's current address and whether it is
 * the page's main frame. Identity comes from the browser's own events, never from what the page says.
 */
export class PageFrames {
  private readonly frames = new Map<string, FrameInfo>();
  /** Main-world context id → frame id. */
  private readonly contexts = new Map<number, string>();
  private mainFrameId: string | undefined;

  constructor(private readonly cdp: Cdp) {
    cdp.on('Page.frameAttached', (event) => {
      const frameId = String(event.frameId);
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', parentId: String(event.parentFrameId) });
    });
    cdp.on('Page.frameNavigated', (event) => this.noteFrame(event.frame as FrameTreeNode['frame']));
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.frames.get(String(event.frameId));
      if (frame) frame.url = String(event.url);
    });
    cdp.on('Page.frameDetached', (event) => {
      if (event.reason !== 'swap') this.frames.delete(String(event.frameId));
    });
    cdp.on('Runtime.executionContextCreated', (event) => {
      const context = event.context as { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
      if (context.auxData?.isDefault && context.auxData.frameId) this.contexts.set(context.id, context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(Number(event.executionContextId));
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** Reads the current frame tree; call after Page.enable and before Runtime.enable. */
  async load(): Promise<void> {
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const visit = (node: FrameTreeNode): void => {
      this.noteFrame(node.frame);
      for (const child of node.childFrames ?? []) visit(child);
    };
    visit(frameTree);
  }

  get mainFrame(): string | undefined {
    return this.mainFrameId;
  }

  mainFrameUrl(): string {
    return this.mainFrameId ? (this.frames.get(this.mainFrameId)?.url ?? '') : '';
  }

  /** The main frame's main-world context, where host-to-page events go. */
  mainFrameContext(): number | undefined {
    for (const [contextId, frameId] of this.contexts) if (frameId === this.mainFrameId) return contextId;
    return undefined;
  }

  /** Null when the context is not a frame's main world that this page knows. */
  originOf(contextId: number): FrameOrigin | null {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return null;
    const frame = this.frames.get(frameId);
    return { frameUrl: frame?.url ?? '', isMainFrame: frameId === this.mainFrameId };
  }

  private noteFrame(frame: FrameTreeNode['frame']): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (!frame.parentId) this.mainFrameId = frame.id;
  }
}
