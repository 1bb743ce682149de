/*
 * Feeds handwritten answers to HttpAnswerReader in pieces of different sizes, as a connection
 * might deliver them. The read helper stops at the first whole answer or else reports the end of
 * the connection, and notes which of the two gave the result. One table lists answers that must
 * read the same however they are cut, the other those that must throw.
 */
import { describe, expect, it } from 'vitest';
import { HttpAnswerReader } from './http_answer.ts';

/** Feeds the answer in pieces of `step` bytes; what came out, and whether the end was needed. */
function read(text: string, step: number, limit = 1024) {
  const reader = new HttpAnswerReader(limit);
  // In latin1 one character is one byte, so the step counts bytes and the body converts back
  // unchanged.
  const bytes = Buffer.from(text, 'latin1');
  for (let start = 0; start < bytes.length; start += step) {
    const answer = reader.push(bytes.subarray(start, start + step));
    if (answer) return { ...answer, body: answer.body.toString('latin1'), atEnd: false };
  }
  // Reached when no piece completed the answer. For a body cut short this call throws, which the
  // failure table relies on.
  const answer = reader.end();
  return { ...answer, body: answer.body.toString('latin1'), atEnd: true };
}

describe('HttpAnswerReader', () => {
  // The 204 row announces 9 bytes that must be ignored. In the chunked row the extension after 3
  // is dropped and A means 10 bytes, so 3 + 10 = 13 characters come out.
  it.each([
    ['an empty 204', 'HTTP/1.1 204 No Content\r\nContent-Length: 9\r\n\r\n', 204, '', false],
    ['a counted body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', 200, 'hello', false],
    [
      'a chunked body with a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
        '3;x=y\r\nabc\r\nA\r\n0123456789\r\n0\r\nTrailer: t\r\n\r\n',
      200,
      'abc0123456789',
      false,
    ],
    [
      'a body up to the end',
      'HTTP/1.0 200 OK\r\nServer: s\r\n\r\nuntil close',
      200,
      'until close',
      true,
    ],
    [
      'an interim answer first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Length: 2\r\n\r\nno',
      404,
      'no',
      false,
    ],
  ])('reads %s, whatever the pieces', (_name, text, statusCode, body, atEnd) => {
    // A step of 1 splits every line end and the blank line after the header; the full length
    // delivers everything in one push.
    for (const step of [1, 3, 7, text.length]) {
      expect(read(text, step)).toEqual({ statusCode, body, atEnd });
    }
  });

  // The row over the limit has no body at all: the announced 2000 bytes are refused against the
  // default 1024 as soon as the header is read.
  it.each([
    ['a counted body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhel', /cut short/],
    [
      'a chunked body cut short',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nab',
      /cut short/,
    ],
    ['a header cut short', 'HTTP/1.1 200 OK\r\nContent-Le', /cut short/],
    ['no HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', /not HTTP/],
    [
      'a body over the limit',
      'HTTP/1.1 200 OK\r\nContent-Length: 2000\r\n\r\n',
      /larger than 1024/,
    ],
    [
      'a broken chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      /chunk size/,
    ],
  ])('fails on %s', (_name, text, error) => {
    expect(() => read(text, 4)).toThrow(error);
  });
});
