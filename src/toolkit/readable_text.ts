// The text colour that reads best on a solid background: white, or the app's dark ink where
// white is the fainter of the two (on orange, red or any light colour).

const white = '#ffffff';
const darkInk = '#1d1b26';

type Rgb = readonly [number, number, number];

function parseColour(colour: string): Rgb | undefined {
  const text = colour.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (at: number) => parseInt(full.slice(at, at + 2), 16);
    return [channel(0), channel(2), channel(4)];
  }
  const channels = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text);
  if (channels === null) return undefined;
  return [Number(channels[1]), Number(channels[2]), Number(channels[3])];
}

function luminance([red, green, blue]: Rgb): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The contrast ratio of two luminances, 1 to 21. */
function contrast(first: number, second: number): number {
  const [light, dark] = first > second ? [first, second] : [second, first];
  return (light + 0.05) / (dark + 0.05);
}

/** White or the dark ink, whichever stands out more on `background`; white when unreadable. */
export function readableTextOn(background: string): string {
  const rgb = parseColour(background);
  if (rgb === undefined) return white;
  const shade = luminance(rgb);
  return contrast(shade, 1) >= contrast(shade, luminance([0x1d, 0x1b, 0x26])) ? white : darkInk;
}
