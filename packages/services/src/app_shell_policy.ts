import { createHash } from 'node:crypto';

// One policy for the app's pages, sent by the embedded server and written into the hosting headers.

/** The content security policy of an app page, allowing its own inline blocks by their hashes. */
export function appShellPolicy(html: string): string {
  const hashes = (tag: 'script' | 'style'): string =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '') && m[2] !== '')
      .map((m) => ` 'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
      .join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes('script')}`,
    `style-src 'self'${hashes('style')}`,
    // Profile and pilot photos are any https address; map images and marker icons may be data: URLs.
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    // 'self' covers ws: and wss: to this host.
    "connect-src 'self'",
    // Recorded voice notes play back from blob: URLs.
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
