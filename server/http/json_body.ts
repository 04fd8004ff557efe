import type { FastifyInstance } from 'fastify';

// The app's logout sends `Content-Type: application/json` with no body; treat that as no body
// rather than Fastify's default 400, but keep its parser (and its prototype-poisoning checks)
// for everything else. JSON is UTF-8: bytes that are not are refused, never stored as U+FFFD.
export function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if (body.length === 0) {
      done(null, undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(Object.assign(new Error('The body is not valid UTF-8'), { statusCode: 400 }));
      return;
    }
    parseJson(req, text, done);
  });
}
