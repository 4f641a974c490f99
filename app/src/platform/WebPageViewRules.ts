import { Linking } from 'react-native';

import { StatusOverlay } from './StatusOverlay';

/**
 * Where a navigation inside the embedded page view goes. The page view itself can show web pages only; every
 * other address names something of the phone's (a call, a mail, an app) and is handed to the system, the
 * same way on iOS and Android.
 */

/** What the page view is told of a navigation (iOS adds the frame and the kind; Android does not). */
export interface NavigationRequest {
  url: string;
  isTopFrame?: boolean;
  navigationType?: string;
}

export type Decision = { kind: 'load' } | { kind: 'refuse' } | { kind: 'system'; url: string };

/** Loaded in the view: web pages, and the page's own frames of blank, inline and generated content. */
const IN_VIEW = new Set(['http', 'https', 'about', 'data', 'blob']);
/** Neither loaded nor handed on: the phone's own files, and script addresses. */
const NEVER = new Set(['file', 'content', 'javascript', 'vbscript']);

export const NO_APP_TEXT = 'No app on this phone can open this link.';

export function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1].toLowerCase();
}

export function decideNavigation(request: NavigationRequest): Decision {
  const scheme = schemeOf(request.url);
  if (scheme === undefined) return { kind: 'refuse' };
  if (IN_VIEW.has(scheme)) return { kind: 'load' };
  if (NEVER.has(scheme)) return { kind: 'refuse' };
  // A frame inside the page that the user did not tap (an advertisement, typically) may not start a call or
  // open another app on its own. Android does not tell frames apart; what it reports is the page's own.
  if (request.isTopFrame === false && request.navigationType !== 'click') return { kind: 'refuse' };
  return { kind: 'system', url: request.url };
}

/**
 * Where a new window (target=_blank, window.open) goes: a web page opens in place, another address goes to the
 * system as from a link; a blank, inline or generated page is not opened (inline content at the top would
 * pass for any site).
 */
export function decideNewWindow(url: string): Decision {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') return { kind: 'load' };
  const decision = decideNavigation({ url, isTopFrame: true, navigationType: 'click' });
  return decision.kind === 'system' ? decision : { kind: 'refuse' };
}

/** A script that makes the page's own window go to a web address, as a link in it would. */
export function goToScript(url: string): string {
  // JSON text is a JavaScript string literal; the address was checked to be http(s) by the caller.
  return `window.location.assign(${JSON.stringify(url)});true;`;
}

export interface IntentLink {
  /** The app's own address (scheme://rest), when the link names a scheme. */
  target?: string;
  /** The web page to show when no app takes it. */
  fallback?: string;
}

/**
 * Reads an Android intent link (intent://host/path#Intent;scheme=app;package=p;S.browser_fallback_url=u;end),
 * which only Android's browser understands: the system's own link opener takes plain addresses only.
 */
export function parseIntentLink(url: string): IntentLink | undefined {
  const m = /^intent:([^#]*)#Intent;(.*?);?end;?$/is.exec(url);
  if (!m) return undefined;
  const [, rest, params] = m;
  const values = new Map<string, string>();
  for (const part of params.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) values.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const link: IntentLink = {};
  const scheme = values.get('scheme');
  if (scheme !== undefined && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme) && rest !== '') {
    const target = `${scheme}:${rest}`;
    const kind = decideNavigation({ url: target });
    // An intent link is a way to an app; one that would open a file or a script is not followed.
    if (kind.kind !== 'refuse' && schemeOf(target) !== 'intent') link.target = target;
  }
  const fallback = values.get('S.browser_fallback_url');
  if (fallback !== undefined) {
    let decoded = fallback;
    try {
      decoded = decodeURIComponent(fallback);
    } catch {
      // Left as it is; the scheme check below decides.
    }
    if (/^https?:\/\//i.test(decoded)) link.fallback = decoded;
  }
  return link;
}

async function opened(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands an address to the system. An intent link opens its app, else its web fallback in the view (as
 * Android's browser does). When nothing takes the address the user is told, instead of the tap doing nothing.
 */
export async function handToSystem(url: string, loadInView: (page: string) => void): Promise<void> {
  if (schemeOf(url) === 'intent') {
    const link = parseIntentLink(url);
    if (link?.target !== undefined && (await opened(link.target))) return;
    if (link?.fallback !== undefined) {
      loadInView(link.fallback);
      return;
    }
  } else if (await opened(url)) {
    return;
  }
  StatusOverlay.info(NO_APP_TEXT);
}
