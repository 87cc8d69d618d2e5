/**
 * The page's content security policy: only what the app itself needs. Scripts come from the
 * app alone and nothing compiles code at run time; styles may be inline (the formula and toast
 * libraries set them). Pictures may come from outside addresses because a reply's picture loads
 * once the reader allows it (the page asks first); requests go to the providers and MCP servers
 * the user configured, wherever they are. The same text is the page's own meta tag and the
 * header the shell serves it with.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https: data: blob:",
  // Files given to a message are read in the app's own worker.
  "worker-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')
