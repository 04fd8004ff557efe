// The profile routes: the stored photos, and reading, creating and updating the profile.

import fs from 'node:fs';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SessionOf } from '../drivers/sessions';
import type { Db } from '../db/db';
import type { ImageType } from './images';
import { FormError, MULTIPART_OPTIONS, readProfileForm, type ProfileForm } from './form';
import { CONTENT_TYPES, MEDIA_NAME, sweepAbandonedUploads } from './media';
import { storeProfile, type WriteMode } from './profiles';
import { getProfile } from './queries';
import { notFound } from '../http/replies';

export interface ProfileRouteOptions {
  /** Where photos are kept; created when missing. */
  mediaRoot: string;
}

function isMultipartType(header: string | undefined): boolean {
  return header?.split(';', 1)[0]?.trim().toLowerCase() === 'multipart/form-data';
}

/**
 * The stored photos, which need no session: their names are random and unguessable. Run as the
 * server starts, so it also clears the folder of uploads that a killed server left behind.
 */
export function registerMediaRoute(app: FastifyInstance, { mediaRoot }: ProfileRouteOptions): void {
  const root = path.resolve(mediaRoot);
  fs.mkdirSync(root, { recursive: true });
  sweepAbandonedUploads(root);

  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const { name } = req.params;
    const match = MEDIA_NAME.exec(name);
    if (match === null) return notFound(reply);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(root, name), 'r');
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return notFound(reply);
      throw err;
    }
    try {
      const { size } = await handle.stat();
      reply
        .header('content-type', CONTENT_TYPES[match[1] as ImageType])
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        // Identity documents among them: no cache keeps one, the browser's included.
        .header('cache-control', 'private, no-store');
    } catch (err) {
      await handle.close();
      throw err;
    }
    // The stream closes the handle when it ends or fails.
    return reply.send(handle.createReadStream());
  });
}

/** Reading, creating and updating the profile, in the scope whose routes need a session. */
export async function registerProfileRoutes(
  api: FastifyInstance,
  db: Db,
  sessionOf: SessionOf,
  { mediaRoot }: ProfileRouteOptions,
): Promise<void> {
  const root = path.resolve(mediaRoot);
  fs.mkdirSync(root, { recursive: true });

  api.get('/api/get-profile/', async (req, reply) => {
    const profile = await getProfile(db, sessionOf(req).userId);
    if (profile === undefined) return notFound(reply, 'Profile not found');
    return profile;
  });

  // Its own scope: the multipart parser and the hook below reach only these two routes. The
  // session check of the scope around it runs first, before the body is read.
  await api.register(async (scope) => {
    await scope.register(fastifyMultipart, MULTIPART_OPTIONS);

    scope.addHook('onRequest', async (req, reply) => {
      if (!isMultipartType(req.headers['content-type'])) {
        return reply.code(400).send({ error: 'The body must be multipart/form-data' });
      }
    });

    const write = (mode: WriteMode) => async (req: FastifyRequest, reply: FastifyReply) => {
      const { userId } = sessionOf(req);
      let form: ProfileForm;
      try {
        form = await readProfileForm(req, root);
      } catch (err) {
        if (!(err instanceof FormError)) throw err;
        // The rest of the body is read and dropped, so the client gets to read the answer.
        req.raw.unpipe();
        req.raw.resume();
        return reply.code(err.statusCode).send({ error: err.message });
      }
      const answer = await storeProfile(db, root, mode, userId, form, (err) =>
        req.log.warn({ err }, 'old profile photo not removed'),
      );
      return reply.code(answer.status).send(answer.body);
    };

    const config = { upload: true };
    scope.post('/api/driver-profile/create/', { config }, write('create'));
    scope.patch('/api/update-profile/', { config }, write('update'));
  });
}
