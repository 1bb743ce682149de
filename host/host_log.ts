// The host's own diagnostic lines. Callers never pass secrets here; the core's output goes
// to its own capped file instead (engine/core_log.ts). Lines carry texts from the page and
// the backend (remarks, notification titles, error messages), so control characters are
// written as escapes: a newline in a remark cannot forge a line of its own.

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
}

/** C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional marks. */
function isControl(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

const shortEscapes: Readonly<Record<number, string>> = { 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

/** `text` with every control character written as an escape (\n, \r, \t, \xNN or \uNNNN). */
export function escapeControlCharacters(text: string): string {
  let result = '';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (!isControl(code)) continue;
    const escape =
      shortEscapes[code] ??
      (code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`);
    result += text.slice(start, index) + escape;
    start = index + 1;
  }
  return start === 0 ? text : result + text.slice(start);
}

/** A log that escapes every line before `target` sees it. */
export function escapingLog(target: HostLog): HostLog {
  return {
    info: (line) => target.info(escapeControlCharacters(line)),
    warn: (line) => target.warn(escapeControlCharacters(line)),
  };
}

export const consoleLog: HostLog = escapingLog({
  info: (line) => console.log(`[host] ${line}`),
  warn: (line) => console.warn(`[host] ${line}`),
});

/** Discards everything; for tests that do not look at the log. */
export const silentLog: HostLog = {
  info: () => {},
  warn: () => {},
};
