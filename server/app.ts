import fs from 'node:fs';
import path from 'node:path';

import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { checkCredentials, hashPassword, issueToken, sessionGuard } from './auth';
import { openDatabase, type Db } from './db';
import {
  deleteToken,
  findUserByUsername,
  getProfile,
  hasProfile,
  insertUser,
  isUniqueViolation,
} from './store';
import { registerLocationRoutes } from './locations';
import { registerProfileRoutes } from './profiles';
import { registerTripRoutes } from './trips';
import { registerCompression, registerWeb } from './web';

export interface ServerOptions {
  dbPath: string;
  /** A built web app to serve at `/`, with `index.html` for every other non-API GET. */
  webRoot?: string;
  /** Warnings and errors only: no request lines, so no headers or bodies reach the log. */
  logger?: boolean;
  /** Where uploaded photos are kept; a `media` folder beside the database file unless given. */
  mediaRoot?: string;
  /** How long a completed trip stays in the driver's list, in days (default 2). */
  completedTripDays?: number;
}

const MAX_USERNAME_LENGTH = 150;
const MAX_PASSWORD_LENGTH = 1024;

interface Credentials {
  username: string;
  password: string;
}

/** The username and password of a sign-up or login body, or the reason it is unusable. */
export function readCredentials(body: unknown): Credentials | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'Body must be a JSON object with "username" and "password"';
  }
  const { username, password } = body as Record<string, unknown>;
  if (typeof username !== 'string') return '"username" must be a string';
  if (typeof password !== 'string') return '"password" must be a string';
  if (username.length === 0) return '"username" must not be empty';
  if (password.length === 0) return '"password" must not be empty';
  if (username.length > MAX_USERNAME_LENGTH) {
    return `"username" must be at most ${MAX_USERNAME_LENGTH} characters`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `"password" must be at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return { username, password };
}

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] as string;
  return pathname === '/api' || pathname.startsWith('/api/');
}

function statusOf(err: unknown): number {
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' ? code : 500;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const webRoot = options.webRoot === undefined ? undefined : path.resolve(options.webRoot);
  if (webRoot !== undefined && !fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No index.html in the web folder ${webRoot}`);
  }

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    // Belt and braces with the level above: never a line per request.
    logController: new LogController({ disableRequestLogging: true }),
  });

  const db: Db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => {
    db.close();
  });

  try {
    // Before every route: it reaches only the routes declared after it.
    await registerCompression(app);
    registerJsonParser(app);
    registerErrorHandling(app, webRoot);
    if (webRoot !== undefined) await registerWeb(app, webRoot);
    registerApi(app, db);
    registerTripRoutes(app, db, { completedTripDays: options.completedTripDays });
    registerLocationRoutes(app, db);
    registerProfileRoutes(app, db, {
      mediaRoot:
        options.mediaRoot ?? path.join(path.dirname(path.resolve(options.dbPath)), 'media'),
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

// The app's logout sends `Content-Type: application/json` with no body; treat that as no body
// rather than Fastify's default 400, but keep its parser (and its prototype-poisoning checks)
// for everything else.
function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body.length === 0) {
      done(null, undefined);
      return;
    }
    parseJson(req, body as string, done);
  });
}

function registerErrorHandling(app: FastifyInstance, webRoot: string | undefined): void {
  app.setErrorHandler((err, req, reply) => {
    const status = statusOf(err);
    if (status >= 400 && status < 500) {
      const message = err instanceof Error ? err.message : 'Bad request';
      return reply.code(status).send({ error: message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.setNotFoundHandler((req, reply) => {
    // The web app routes on the client (/login, /welcome, ...), so those paths get its page.
    if (webRoot !== undefined && req.method === 'GET' && !isApiPath(req.url)) {
      return reply.code(200).sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}

function registerApi(app: FastifyInstance, db: Db): void {
  const { requireSession, sessionOf } = sessionGuard(db);

  app.post('/api/signup/driver/', async (req, reply) => {
    const creds = readCredentials(req.body);
    if (typeof creds === 'string') return reply.code(400).send({ error: creds });
    const taken = () => reply.code(409).send({ error: 'Username already taken' });
    if (findUserByUsername(db, creds.username) !== undefined) return taken();

    const passwordHash = await hashPassword(creds.password);
    let created: { userId: number; token: string };
    try {
      created = db.transaction(() => {
        const userId = insertUser(db, creds.username, passwordHash);
        return { userId, token: issueToken(db, userId) };
      })();
    } catch (err) {
      // Lost a race with a concurrent sign-up for the same name.
      if (isUniqueViolation(err)) return taken();
      throw err;
    }
    return { token: created.token, user_id: created.userId, redirect: 'create_driver_profile' };
  });

  app.post('/api/driver_login/', async (req, reply) => {
    const creds = readCredentials(req.body);
    if (typeof creds === 'string') return reply.code(400).send({ error: creds });
    const userId = await checkCredentials(db, creds.username, creds.password);
    if (userId === null) {
      return reply.code(401).send({ error: 'Invalid username or password' });
    }
    const token = issueToken(db, userId);
    const redirect = hasProfile(db, userId) ? 'start_gps' : 'create_driver_profile';
    return { token, user_id: userId, redirect };
  });

  app.post('/api/logout/', { onRequest: requireSession }, async (req) => {
    deleteToken(db, sessionOf(req).tokenHash);
    return { detail: 'Logged out' };
  });

  app.get('/api/get-profile/', { onRequest: requireSession }, async (req, reply) => {
    const profile = getProfile(db, sessionOf(req).userId);
    if (profile === undefined) return reply.code(404).send({ error: 'Profile not found' });
    return profile;
  });
}
