// An installed app's icon from its image bytes (PNG or SVG), 35 px high and clipped round; an
// app without an icon keeps the empty space. Shown through <img>, so an SVG runs no script.

import { useMemo } from 'react';

function mediaTypeOf(bytes: Uint8Array): string {
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  return head.startsWith('<') ? 'image/svg+xml' : 'image/png';
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return `data:${mediaTypeOf(bytes)};base64,${btoa(binary)}`;
}

export function AppIcon({ icon }: { icon: Uint8Array | undefined }) {
  const url = useMemo(
    () => (icon === undefined || icon.byteLength === 0 ? undefined : dataUrl(icon)),
    [icon],
  );
  const box = { flex: 'none', width: 35, height: 35, borderRadius: '50%' } as const;
  if (url === undefined) return <span aria-hidden="true" style={box} />;
  return <img src={url} alt="" style={{ ...box, objectFit: 'cover' }} />;
}
