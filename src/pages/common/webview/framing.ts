// Which addresses the web view may frame, and with which sandbox. Only the service's own pages and
// the configured hosts (payment pages, our own sites) are shown inside the app; anything else would
// appear under the title "支付页面" and could pass for one.

export type Framing =
  /** A page of the service itself: forms only, no scripts, no access to the app's origin. */
  | { kind: 'own'; sandbox: string }
  /** A configured host over https: its own scripts and forms, kept apart from the app. */
  | { kind: 'trusted'; sandbox: string }
  | { kind: 'refused' };

export const OWN_PAGE_SANDBOX = 'allow-forms';
export const TRUSTED_PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function framingOf(url: string, serviceBaseUrl: string, allowedHosts: readonly string[]): Framing {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'refused' };
  }
  const own = originOf(serviceBaseUrl);
  if (own !== null && parsed.origin === own) return { kind: 'own', sandbox: OWN_PAGE_SANDBOX };
  const host = parsed.hostname.toLowerCase();
  if (parsed.protocol === 'https:' && allowedHosts.includes(host)) {
    return { kind: 'trusted', sandbox: TRUSTED_PAGE_SANDBOX };
  }
  return { kind: 'refused' };
}
