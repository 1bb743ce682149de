// Serves the built app from its folder; any path that is not a file gets index.html, so the
// page's own routes load the app. A path leaves the folder neither by ".." nor by a symlink:
// real paths are compared. The app itself goes only to a browser with the host's session;
// without it (a tab of another host, a typed address) a short notice says which address to open.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { tokenNoticeHtml } from './token_notice.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticSite {
  distDir: string;
  /** Headers every answer carries (the security policy). */
  headers: Readonly<Record<string, string>>;
  /** Whether the request carries the host's session. */
  hasSession(request: IncomingMessage, url: URL): boolean;
}

async function realFile(file: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function isInside(root: string, file: string): boolean {
  return file.startsWith(`${root}${path.sep}`);
}

export async function serveStatic(
  site: StaticSite,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const answer = (status: number, headers: Record<string, string> = {}, body?: string) => {
    response.writeHead(status, { ...site.headers, ...headers });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answer(405, { allow: 'GET, HEAD' });
    return;
  }
  let url: URL;
  let pathname: string;
  try {
    url = new URL(request.url ?? '/', 'http://127.0.0.1');
    pathname = decodeURIComponent(url.pathname);
  } catch {
    answer(400);
    return;
  }
  let root: string;
  try {
    root = await realpath(site.distDir);
  } catch {
    root = path.resolve(site.distDir);
  }
  const appDocument = path.join(root, 'index.html');
  // Browsers ask for /favicon.ico by themselves, with no token: the build's icon answers.
  const wanted = pathname === '/favicon.ico' ? '/favicon.png' : pathname;
  const asked = await realFile(path.resolve(root, `.${wanted}`));
  let file = asked !== undefined && isInside(root, asked) ? asked : appDocument;
  if (file === appDocument) {
    if (!site.hasSession(request, url)) {
      answer(403, { 'content-type': 'text/html; charset=utf-8' }, tokenNoticeHtml);
      return;
    }
    const document = await realFile(appDocument);
    if (document === undefined || !isInside(root, document)) {
      answer(
        404,
        { 'content-type': 'text/plain; charset=utf-8' },
        'The app is not built: run npm run build',
      );
      return;
    }
    file = document;
  }
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const cache = isInside(path.join(root, 'assets'), file)
    ? 'max-age=31536000, immutable'
    : 'no-cache';
  response.writeHead(200, { ...site.headers, 'content-type': type, 'cache-control': cache });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}
