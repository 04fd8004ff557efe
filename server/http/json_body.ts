import type { FastifyInstance } from 'fastify';

/** One UTF-16 unit that is half of a pair with no other half: no character at all. */
const LONE_SURROGATE = /\p{Cs}/u;
/** Stands for a byte that is not UTF-8, so that the field holding it can be named. */
const BAD_BYTE = '\udc80';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodes(bytes: Uint8Array): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The bytes as text, each byte of a sequence that is not UTF-8 as a lone surrogate. */
function markBadBytes(bytes: Buffer): string {
  let text = '';
  let run = 0;
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] as number;
    const length = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 0;
    if (length > 0 && decodes(bytes.subarray(i, i + length))) {
      i += length;
      continue;
    }
    text += bytes.toString('utf8', run, i) + BAD_BYTE;
    i += 1;
    run = i;
  }
  return text + bytes.toString('utf8', run);
}

/** Whether the text is a sequence of whole characters, as UTF-8 can carry it. */
export function isValidText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The sentence naming the first text in a parsed body that is not valid text, or null. */
export function invalidTextIn(value: unknown, path: readonly string[] = []): string | null {
  if (typeof value === 'string') {
    if (isValidText(value)) return null;
    return path.length === 0
      ? 'The body is not valid text'
      : `"${path.join('.')}" is not valid text`;
  }
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (!isValidText(key)) return 'The body has a field name that is not valid text';
    const found = invalidTextIn(inner, [...path, key]);
    if (found !== null) return found;
  }
  return null;
}

const refusal = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

// The app's logout sends `Content-Type: application/json` with no body; treat that as no body
// rather than Fastify's default 400, but keep its parser (and its prototype-poisoning checks)
// for everything else. Text is stored as sent or refused: bytes that are not UTF-8 and a lone
// surrogate (a `\ud800` escape) would otherwise be stored as U+FFFD or as bytes no reader takes.
export function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) {
      done(null, undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      text = markBadBytes(bytes);
    }
    parseJson(req, text, (err, parsed) => {
      if (err) {
        done(err);
        return;
      }
      const invalid = invalidTextIn(parsed);
      if (invalid !== null) done(refusal(invalid));
      else done(null, parsed);
    });
  });
}
