// A server's flag: the country code comes from its encrypted flag link and names one of the
// app's flag images. The white-tinted logo stands in until the image has loaded, and for a
// link that gives no code or a code without an image.

import { useMemo, useState } from 'react';
import { Constant } from '../../../common/constants/app_api.ts';
import { useAppContext } from '../../../common/app_context.ts';

const flagImages: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../../../assets/flag/*.svg', {
      eager: true,
      query: '?url',
      import: 'default',
    }),
  ).map(([path, url]) => [/([^/]+)\.svg$/.exec(path)?.[1] ?? path, url]),
);

const placeholderUrl = new URL('../../../../assets/images/zav.png', import.meta.url).href;

/** The image of a flag code, or undefined when the app has none for it. */
export function flagImageOf(code: string): string | undefined {
  return code === '' ? undefined : flagImages[code];
}

export interface FlagWidgetProps {
  /** The encrypted flag link of a server ("lsl" when there is no server). */
  src: string;
  /** Edge length in px of the square the flag covers. */
  size: number;
}

export function FlagWidget({ src, size }: FlagWidgetProps) {
  const { cryptoService } = useAppContext();
  const code = useMemo(() => Constant.extractCodeFromUrl(src, cryptoService), [src, cryptoService]);
  const image = flagImageOf(code);
  const [loadedImage, setLoadedImage] = useState<string | undefined>(undefined);
  const loaded = image !== undefined && loadedImage === image;
  const box = { width: size, height: size };
  return (
    <span
      data-testid="flag"
      data-flag={image === undefined ? '' : code}
      style={{ ...box, position: 'relative', display: 'block', flex: 'none', overflow: 'hidden' }}
    >
      {!loaded && (
        <img
          src={placeholderUrl}
          alt=""
          style={{
            ...box,
            position: 'absolute',
            inset: 0,
            objectFit: 'contain',
            padding: size * 0.15,
            boxSizing: 'border-box',
            filter: 'brightness(0) invert(1)',
          }}
        />
      )}
      {image !== undefined && (
        <img
          src={image}
          alt=""
          onLoad={() => setLoadedImage(image)}
          style={{
            ...box,
            position: 'absolute',
            inset: 0,
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
          }}
        />
      )}
    </span>
  );
}
