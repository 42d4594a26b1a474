// The app's Content-Security-Policy, one text for the header the server
// sends with the app and for the <meta> the build writes into index.html
// (the phone shell gets no headers): only the app's own scripts and styles,
// requests to the API and photo origins, and data:/blob: pictures for the
// previews of picked photos.

export interface PolicyOptions {
  /** Origins besides the app's own that serve the API and the photos. */
  origins?: string[];
  /** For a <meta> element, which cannot carry frame-ancestors. */
  meta?: boolean;
}

export function contentPolicyDirectives(options: PolicyOptions = {}): Record<string, string[]> {
  const origins = [...new Set((options.origins ?? []).map(originOf).filter((o): o is string => o !== undefined))];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // Style attributes only: ad descriptions keep the alignment, indentation
    // and emphasis their editor writes, each value checked against a short
    // list (no url(), no positions) before it is shown. Browsers without this
    // directive fall back to style-src and show the text plain.
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'connect-src': ["'self'", ...origins],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  if (!options.meta) directives['frame-ancestors'] = ["'none'"];
  return directives;
}

export function contentPolicy(options: PolicyOptions = {}): string {
  return Object.entries(contentPolicyDirectives(options))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** "https://kivora.example" for "https://kivora.example/base/"; undefined for what is not an http(s) URL. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
