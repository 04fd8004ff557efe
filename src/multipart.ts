// The multipart/form-data writer, kept free of the app's settings so it also runs in plain Node.

const utf8 = new TextEncoder();

/** A picked file as a multipart part: its field, the last segment of its path, its bytes. */
export interface FilePart {
  name: string;
  filename: string;
  bytes: Uint8Array;
}

const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+_-.';

/** A fresh boundary for each request: 70 characters, the most RFC 2046 allows. */
export function newBoundary(random: () => number = Math.random): string {
  let boundary = 'haulvane-boundary-';
  while (boundary.length < 70) {
    boundary += BOUNDARY_CHARS[Math.floor(random() * BOUNDARY_CHARS.length)];
  }
  return boundary;
}

/** Line breaks and double quotes cannot stand inside a quoted header parameter. */
function quotedParameter(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

const isPlainAscii = (text: string) => /^[\x00-\x7F]+$/.test(text);

/** The last segment of a file path, as the part's file name. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A multipart/form-data body: the text parts in the order given, then the file parts, then the
 * closing boundary. Empty and non-ASCII values say their charset.
 */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  files: readonly FilePart[],
  boundary: string,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  const text = (s: string) => chunks.push(utf8.encode(s));
  for (const [name, value] of fields) {
    text(`--${boundary}\r\ncontent-disposition: form-data; name="${quotedParameter(name)}"\r\n`);
    if (!isPlainAscii(value)) {
      text('content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n');
    }
    text(`\r\n${value}\r\n`);
  }
  for (const file of files) {
    text(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="${quotedParameter(file.name)}"; ` +
        `filename="${quotedParameter(file.filename)}"\r\n\r\n`,
    );
    chunks.push(file.bytes);
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
