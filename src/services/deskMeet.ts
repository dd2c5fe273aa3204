// Video meetings: a lesson's meeting opens in the system's web browser, and its options
// are kept in the main page's browser storage for the program's own meeting page.
import { addressPartProblem } from '../base/values.js';
import { log } from '../base/log.js';
import { notices, type Shown } from '../base/notices.js';
import { deployment } from '../platform/deployment.js';
import { desktop } from '../platform/desktop.js';
import { hasShell, shell } from '../platform/index.js';

export interface MeetOptions {
  domain?: unknown;
  roomName?: unknown;
  displayName?: unknown;
  subject?: unknown;
  userAgent?: unknown;
  [member: string]: unknown;
}

/** The browser-storage key of the meeting options record. */
export const MEET_STORAGE_KEY = 'torvanemeet';
/** The browser-storage key of the address the meeting page loads the meeting API from. */
export const MEET_API_STORAGE_KEY = 'torvanemeet_api';

export const DEFAULT_DISPLAY_NAME = 'Insegnante';
export const DEFAULT_SUBJECT = 'Torvane Meet';

export const ROOM_ERROR_TEXT =
  "Si è verificato un problema nella creazione della stanza. Prova di nuovo ad avviare la lezione, se il problema persiste contatta l'assistenza Ovrelle.";

/** The interface settings of the meeting address, in this order. */
export const INTERFACE_PAIRS = [
  'interfaceConfig.HIDE_KICK_BUTTON_FOR_GUESTS=true',
  'interfaceConfig.APP_NAME=%22Torvane%20Meet%22',
  'interfaceConfig.NATIVE_APP_NAME=%22Torvane%20Meet%22',
  'interfaceConfig.DEFAULT_LOCAL_DISPLAY_NAME=%22Io%22',
  'interfaceConfig.SHOW_JITSI_WATERMARK=false',
  'interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false',
  'interfaceConfig.HIDE_DEEP_LINKING_LOGO=false',
  'interfaceConfig.SHOW_BRAND_WATERMARK=false',
  'interfaceConfig.SHOW_POWERED_BY=false',
] as const;

export interface MeetRecord {
  domain: string;
  subject: string;
  options: {
    roomName: string;
    userInfo: { displayName: string };
    interfaceConfigOverwrite: Record<string, string | boolean>;
    configOverwrite: Record<string, unknown>;
  };
}

// A host name (labels of letters, digits and hyphens) or an IPv4 address, with an optional
// port: nothing that could carry a path, a user, another scheme or a fragment of its own.
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})*(?::[0-9]{1,5})?$`, 'i');

export function isMeetingHost(text: string): boolean {
  if (!HOST.test(text)) return false;
  const port = /:([0-9]+)$/.exec(text)?.[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/** The default meeting server's host (and port), from its address setting. */
export function defaultMeetingHost(): string {
  const server = deployment().meetServer;
  try {
    return new URL(server).host;
  } catch {
    // A setting written as a bare host name.
    return server.replace(/\/+$/, '');
  }
}

/** Where the meeting page loads the meeting API script from: the default meeting server. */
export function meetingApiAddress(): string {
  const server = deployment().meetServer;
  const base = /^https?:\/\//i.test(server) ? server : `https://${server}`;
  return new URL('external_api.js', base.endsWith('/') ? base : base + '/').href;
}

/** A member as text: numbers count as their digits; other kinds, and a missing member, as absent. */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A fragment pair: the setting's name and its JSON value, percent-encoded. */
function pair(name: string, value: unknown): string {
  return `${name}=${encodeURIComponent(JSON.stringify(value))}`;
}

export function meetingAddress(domain: string, roomName: string, displayName: string): string {
  const fragment = [...INTERFACE_PAIRS, pair('userInfo.displayName', displayName)].join('&');
  return `https://${domain}/${encodeURIComponent(roomName)}#${fragment}`;
}

export function meetingRecord(domain: string, roomName: string, displayName: string, subject: string): MeetRecord {
  return {
    domain,
    subject,
    options: {
      roomName,
      userInfo: { displayName },
      interfaceConfigOverwrite: {
        APP_NAME: 'Torvane Meet',
        NATIVE_APP_NAME: 'Torvane Meet',
        DEFAULT_LOCAL_DISPLAY_NAME: 'Io',
        DEFAULT_REMOTE_DISPLAY_NAME: 'Allievo scnonosciuto',
        SHOW_JITSI_WATERMARK: false,
        SHOW_WATERMARK_FOR_GUESTS: false,
        HIDE_INVITE_MORE_HEADER: true,
        MOBILE_APP_PROMO: false,
        HIDE_KICK_BUTTON_FOR_GUESTS: true,
      },
      configOverwrite: {
        fileRecordingsEnabled: false,
        fileRecordingsServiceSharingEnabled: false,
        liveStreamingEnabled: false,
        requireDisplayName: false,
        enableWelcomePage: false,
        defaultLanguage: 'it',
        enableUserRolesBasedOnToken: true,
        enableFeaturesBasedOnToken: true,
        localRecording: { enabled: false },
        disableInviteFunctions: true,
      },
    },
  };
}

let shownError: Shown | undefined;

function roomError(): void {
  // Only the launcher's own earlier dialog gives way; a dialog of another service stays.
  shownError?.close();
  shownError = notices.openDialog({ title: 'ATTENZIONE', text: ROOM_ERROR_TEXT, buttons: [{ text: 'HO CAPITO' }] });
}

async function store(record: MeetRecord): Promise<void> {
  const main = hasShell() ? shell().mainWindow() : undefined;
  if (!main) throw new Error('finestra principale non disponibile');
  const entries: Array<[string, string]> = [
    [MEET_STORAGE_KEY, JSON.stringify(record)],
    [MEET_API_STORAGE_KEY, meetingApiAddress()],
  ];
  const script = entries.map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`).join('\n');
  await main.run(script);
}

export const deskMeet = {
  /** Opens the meeting in the system browser; nothing is reported to the web app. */
  start(params: MeetOptions): void {
    const has = (name: string) => Object.hasOwn(params, name);
    const domain = has('domain') ? textOf(params.domain) : defaultMeetingHost();
    const roomName = has('roomName') ? textOf(params.roomName) : undefined;
    const displayName = (has('displayName') ? textOf(params.displayName) : undefined) ?? DEFAULT_DISPLAY_NAME;
    const subject = (has('subject') ? textOf(params.subject) : undefined) ?? DEFAULT_SUBJECT;
    // A room of "." or ".." would lead to another page of the server, not to a room.
    if (roomName === undefined || addressPartProblem(roomName, true) !== undefined || domain === undefined || !isMeetingHost(domain)) {
      if (domain !== undefined && !isMeetingHost(domain)) log.error(`[deskMeet] server della riunione non valido: ${JSON.stringify(domain).slice(0, 120)}`);
      roomError();
      return;
    }
    const address = meetingAddress(domain, roomName, displayName);
    void store(meetingRecord(domain, roomName, displayName, subject))
      .catch((err: unknown) => log.error(`[deskMeet] opzioni della riunione non salvate: ${err instanceof Error ? err.message : String(err)}`))
      .then(async () => {
        await desktop().openExternal(address);
      });
  },
};
