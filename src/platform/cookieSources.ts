// The port of the page that set each cookie. Cookies ignore ports, so two services on one
// host share their cookies; the engine still records where each was set, which is the only
// way to tell them apart. Read through the window's own DevTools session.
import type { CDPSession } from 'playwright-core';
import type { Cookie } from './types.js';

interface EngineCookie {
  name: string;
  domain: string;
  path: string;
  sourcePort?: number;
}

const key = (c: { name: string; domain: string; path: string }) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

/** The cookies with the port that set each; left as they are when the engine cannot tell. */
export async function withSourcePorts(cookies: Cookie[], session: () => Promise<CDPSession>): Promise<Cookie[]> {
  let engine: EngineCookie[];
  try {
    ({ cookies: engine } = (await (await session()).send('Network.getAllCookies')) as { cookies: EngineCookie[] });
  } catch {
    return cookies;
  }
  const ports = new Map(engine.map((c) => [key(c), c.sourcePort]));
  return cookies.map((c) => {
    const port = ports.get(key(c));
    return typeof port === 'number' ? { ...c, sourcePort: port } : c;
  });
}
