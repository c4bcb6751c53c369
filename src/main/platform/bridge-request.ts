// What the bridge transport knows about the sender of one request. The sender check reads it.
export interface BridgeSenderPage {
  /** Id of the window/page that sent the request. */
  readonly id: number;
  isDestroyed(): boolean;
  reload(): void;
  /** Registers a listener for the page's end (window closed or connection gone). */
  onceDestroyed(listener: () => void): void;
  /**
   * Calls the listener each time the page's document goes away while its window stays (a reload,
   * a navigation, a crash of the page); answers a function that stops it.
   */
  onPageLeft?(listener: () => void): () => void;
}

export interface BridgeRequest {
  /** The sending page, or null when the connection has no page any more. */
  readonly sender: BridgeSenderPage | null;
  /** Whether the request came from the top frame of its page. */
  readonly isMainFrame: boolean;
  /** URL of the frame that sent the request, as the bridge script reported it; '' while loading. */
  readonly frameUrl: string;
}
