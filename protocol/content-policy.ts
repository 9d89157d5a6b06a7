/**
 * The Content-Security-Policy of the app's pages, in one place for the build (which writes it
 * into each page's meta element) and the reference server (which sends it as a header).
 *
 * A meta element cannot carry `frame-ancestors`, so the server sends each built page's own meta
 * policy again as a header with that directive added: whatever the build puts into a page (a
 * narrowed connect-src, the hash of an inline script) holds for the header as well, and a
 * stricter header can never stop the app. Files without a meta policy of their own get
 * APP_POLICY with the header-only directives.
 */

export type PolicyDirectives = Record<string, string[]>;

/** The widest policy any app page needs: what the main page carries. */
export const APP_POLICY: PolicyDirectives = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "http:", "https:", "data:"],
  "font-src": ["'self'", "data:"],
  "media-src": ["'self'"],
  "frame-src": ["http:", "https:"],
  "connect-src": ["'self'", "http:", "https:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'none'"],
};

/** Directives only a header can carry, for the server's other files: framed by its own pages only. */
export const HEADER_ONLY_POLICY: PolicyDirectives = {
  "frame-ancestors": ["'self'"],
};

/**
 * The same for the app's pages, which never run framed, not even by the app itself: a page
 * shown in the viewer that sends its frame to the app's main page would get a second copy of
 * the app there, with the app's origin and its storage.
 */
export const APP_PAGE_HEADER_ONLY_POLICY: PolicyDirectives = {
  "frame-ancestors": ["'none'"],
};

export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => (values.length > 0 ? `${name} ${values.join(" ")}` : name))
    .join("; ");
}

/** The policy of a page's meta element, or null when it has none. */
export function metaPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>/]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (content) return (content[1] ?? content[2]).trim();
  }
  return null;
}

/** The header policy of an app page: its meta policy (or APP_POLICY) with the header-only directives. */
export function headerPolicy(meta: string | null): string {
  const base = (meta ?? policyText(APP_POLICY)).replace(/[;\s]+$/, "");
  const own = new Set(base.split(";").map((d) => d.trim().split(/\s+/)[0]?.toLowerCase()));
  const extra = Object.entries(APP_PAGE_HEADER_ONLY_POLICY).filter(([name]) => !own.has(name));
  return extra.length > 0 ? `${base}; ${policyText(Object.fromEntries(extra))}` : base;
}
