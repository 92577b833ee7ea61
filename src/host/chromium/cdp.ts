// The few CDP payloads this host reads (playwright-core does not export its protocol types).

export type RequestPaused = {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
  /** Set on the later hops of a redirect chain. */
  redirectedRequestId?: string;
};

export type FrameNavigated = {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
};
