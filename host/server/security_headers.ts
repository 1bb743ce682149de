// Headers of every answer of the page server. The policy lets the app run its own scripts
// only, talk to its own origin and the host's WebSocket only, and be framed by no one.
// Styles may be inline (the views render <style> elements) and images may be data: URLs
// (app icons and small bundled images); neither can run code.

export function securityHeaders(webSocketOrigin: string): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${webSocketOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return {
    'content-security-policy': policy.join('; '),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  };
}
