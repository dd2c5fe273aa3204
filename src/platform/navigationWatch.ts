// Where a window's navigations start and how they fail, read from the engine's own network
// events on a session of the window's own. The driver's request events tell the same, but
// listening to them makes the driver record every request the page makes (each fetch of a
// polling page included) and keep the record for as long as the window lives.
import type { CDPSession } from 'playwright-core';

export interface NavigationRequest {
  /** The address asked for, without its fragment. */
  url: string;
  isMainFrame: boolean;
  /** A further leg of a navigation that the server sent elsewhere. */
  redirected: boolean;
}

export interface NavigationFailure {
  url: string;
  isMainFrame: boolean;
  /** The engine's error name, "net::ERR_ABORTED" and the like. */
  errorText: string;
}

export interface NavigationSink {
  started(request: NavigationRequest): void;
  failed(failure: NavigationFailure): void;
}

interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  type?: string;
  frameId?: string;
  request: { url: string };
  redirectResponse?: unknown;
}

/** Navigations under way whose end has not been seen; more than this are not expected. */
const MAX_IN_FLIGHT = 100;

/**
 * Starts reporting the navigations of the page the session is attached to. Resolves once
 * the engine reports them: a load begun before that would not be seen.
 */
export async function watchNavigations(session: CDPSession, sink: NavigationSink): Promise<void> {
  const inFlight = new Map<string, { url: string; isMainFrame: boolean }>();
  let mainFrameId: string | undefined;
  session.on('Network.requestWillBeSent', (e: RequestWillBeSent) => {
    // Document loads of a frame; the request of a navigation carries the navigation's id.
    if (e.type !== 'Document' || e.requestId !== e.loaderId) return;
    const request = { url: e.request.url, isMainFrame: e.frameId !== undefined && e.frameId === mainFrameId };
    inFlight.delete(e.requestId);
    inFlight.set(e.requestId, request);
    if (inFlight.size > MAX_IN_FLIGHT) inFlight.delete(inFlight.keys().next().value!);
    sink.started({ ...request, redirected: e.redirectResponse !== undefined });
  });
  session.on('Network.loadingFinished', (e: { requestId: string }) => void inFlight.delete(e.requestId));
  session.on('Network.loadingFailed', (e: { requestId: string; errorText?: string }) => {
    const request = inFlight.get(e.requestId);
    if (!request) return;
    inFlight.delete(e.requestId);
    sink.failed({ ...request, errorText: e.errorText ?? '' });
  });
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  mainFrameId = frameTree.frame.id;
  // Only the events are wanted: the engine keeps no copy of the pages' content for this session.
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}
