// Driver profiles: create and update from the app's multipart form, and the photos they carry.
// A request is read whole, its photos written to temporary files, and checked before the
// database is touched; whatever fails, the files it wrote are removed again.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import fastifyMultipart, {
  type FastifyMultipartBaseOptions,
  type Multipart,
  type MultipartFile,
} from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MAX_PHOTO_BYTES, MAX_PROFILE_TEXT_BYTES as MAX_TEXT_BYTES } from '../../contract/limits';
import type { SessionOf } from '../drivers/sessions';
import type { Db } from '../db/db';
import { DAY_MS } from '../time';
import { ImageHeaderReader, type ImageType } from './images';
import { getProfile, insertProfile, updateProfile, type Profile } from './queries';
import { MEDIA_PREFIX } from '../http/paths';
import { notFound } from '../http/replies';

export { MAX_PHOTO_BYTES };

export const TEXT_FIELDS = [
  'user',
  'name',
  'nic_no',
  'dl_no',
  'mobile_no',
  'company',
  'license_expiry_date',
] as const;
export const PHOTO_FIELDS = ['profile_image', 'nic_copy', 'dl_copy'] as const;

type TextField = (typeof TEXT_FIELDS)[number];
type PhotoField = (typeof PHOTO_FIELDS)[number];
type ProfileText = Omit<Profile, PhotoField>;

const isTextField = (name: string): name is TextField =>
  (TEXT_FIELDS as readonly string[]).includes(name);
const isPhotoField = (name: string): name is PhotoField =>
  (PHOTO_FIELDS as readonly string[]).includes(name);

// ---- image types ----

const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

// ---- stored photos ----

/** Only names of this form are ever written or served, so no path can leave the folder. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

function newMediaName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/** The file behind a `/media/<name>` value this server wrote, or null for any other value. */
function ownMediaFile(mediaRoot: string, value: string | null): string | null {
  if (value === null || !value.startsWith(MEDIA_PREFIX)) return null;
  const name = value.slice(MEDIA_PREFIX.length);
  return MEDIA_NAME.test(name) ? path.join(mediaRoot, name) : null;
}

async function removeFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
}

// ---- temporary uploads ----

// A photo is written to `.upload-<host>-<pid>-<instance>-<random>` and renamed once the whole
// form is read. The owner part lets a starting server tell the files of a killed process from
// those of a live one sharing the folder: the other workers, or servers on other machines.
const HOST = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);
// Tells this process from an earlier one that had the same pid (a restarted container's pid 1).
const INSTANCE = randomBytes(4).toString('hex');
const TEMP_PREFIX = '.upload-';
const TEMP_NAME = /^\.upload-([0-9a-f]{8})-(\d+)-([0-9a-f]{8})-[0-9a-f]{32}$/;
/** Another machine's temporary file unchanged for this long is taken as abandoned. */
export const FOREIGN_UPLOAD_MAX_AGE_MS = DAY_MS;

function tempName(): string {
  return `${TEMP_PREFIX}${HOST}-${process.pid}-${INSTANCE}-${randomBytes(16).toString('hex')}`;
}

function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Whether no running server can still be writing this temporary file. */
function isAbandoned(name: string, modifiedMs: number): boolean {
  const owner = TEMP_NAME.exec(name);
  // An older server's name, without an owner: nothing running writes those any more.
  if (owner === null) return true;
  const [, host, pid, instance] = owner;
  // The file system's clock dated the file: compared with the system's, not the server's.
  if (host !== HOST) return Date.now() - modifiedMs > FOREIGN_UPLOAD_MAX_AGE_MS;
  if (Number(pid) === process.pid) return instance !== INSTANCE;
  return !isRunning(Number(pid));
}

/**
 * Removes the temporary files of uploads that a killed server left half-written. Only
 * `.upload-*` files: stored photos and anything else in the folder are never touched.
 */
export function sweepAbandonedUploads(mediaRoot: string): string[] {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(mediaRoot, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(mediaRoot, entry.name);
    try {
      if (!isAbandoned(entry.name, fs.statSync(file).mtimeMs)) continue;
      fs.rmSync(file);
      removed.push(entry.name);
    } catch (err) {
      // Renamed or removed meanwhile by the server that wrote it.
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}

// ---- reading the form ----

/** A refusal of the request, with the status and message the client gets. */
export class FormError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadedPhoto {
  field: PhotoField;
  /** As the client sent it; for diagnostics only, never used to store anything. */
  clientName: string;
  /** A temporary file inside the media folder. */
  tempPath: string;
  type: ImageType;
  size: number;
}

export interface ProfileForm {
  text: Partial<Record<TextField, string>>;
  photos: UploadedPhoto[];
}

export const MULTIPART_OPTIONS: FastifyMultipartBaseOptions = {
  // Size overruns are checked on each file's `truncated` flag, right where it is written.
  throwFileSizeLimit: false,
  // A part is a file only when it says so with a file name, whatever its content type.
  isPartAFile: (_field, _type, fileName) => fileName !== undefined,
  limits: {
    fieldNameSize: 100,
    fieldSize: MAX_TEXT_BYTES,
    fields: TEXT_FIELDS.length,
    files: PHOTO_FIELDS.length,
    fileSize: MAX_PHOTO_BYTES,
    parts: TEXT_FIELDS.length + PHOTO_FIELDS.length,
    headerPairs: 20,
  },
};

/** Refuses a file as soon as its header shows it is not a well-formed image. */
class ImageCheck extends Transform {
  type: ImageType | null = null;
  size = 0;
  private readonly header = new ImageHeaderReader();

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.header.push(chunk) !== null) return done(this.refusal());
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    const checked = this.header.end();
    if ('fault' in checked) return done(this.refusal());
    this.type = checked.image.type;
    done();
  }

  private refusal(): FormError {
    return new FormError(400, 'Photos must be JPEG, PNG, GIF or WebP images');
  }
}

function limitMessage(code: string | undefined): string | null {
  switch (code) {
    case 'FST_FILES_LIMIT':
      return `At most ${PHOTO_FIELDS.length} photos are accepted`;
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return 'The form has more fields than a profile has';
    case 'FST_PROTO_VIOLATION':
      return 'The form has a field a profile does not have';
    default:
      return null;
  }
}

/** A parser failure as the client's fault: a malformed or over-limit body. */
function parserRefusal(err: unknown): FormError {
  const code = (err as { code?: string } | null)?.code;
  const message = limitMessage(code);
  if (message !== null) return new FormError(400, message);
  return new FormError(400, 'The body is not a well-formed multipart form');
}

async function savePhoto(
  part: MultipartFile,
  field: PhotoField,
  mediaRoot: string,
  written: string[],
  raw: IncomingMessage,
): Promise<UploadedPhoto> {
  // When the whole body had arrived before the parser started (the session check waited on the
  // database), a part cut short is already destroyed here, and a pipeline from it would never
  // settle.
  if (part.file.destroyed) throw new FormError(400, 'The body ended in the middle of a photo');
  const tempPath = path.join(mediaRoot, tempName());
  written.push(tempPath);
  const check = new ImageCheck();
  let sourceFailed = false;
  part.file.once('error', () => {
    sourceFailed = true;
  });
  // flush: the bytes are on disk before the database refers to them.
  const sink = fs.createWriteStream(tempPath, { flags: 'wx', flush: true });
  const sinkClosed = new Promise<void>((resolve) => sink.once('close', () => resolve()));
  try {
    await pipeline(part.file, check, sink);
  } catch (err) {
    // A file stream destroyed while still opening creates its file after that: wait until it
    // has closed, or the clean-up that follows finds nothing and the file stays behind.
    await sinkClosed;
    if (err instanceof FormError) throw err;
    // A malformed part, or a dropped connection (the parser then ends the file stream early).
    if (sourceFailed || raw.destroyed) {
      throw new FormError(400, 'The body ended in the middle of a photo');
    }
    throw err;
  }
  if (part.file.truncated) {
    throw new FormError(413, `"${field}" is larger than ${MAX_PHOTO_BYTES / (1024 * 1024)} MB`);
  }
  return {
    field,
    clientName: part.filename,
    tempPath,
    type: check.type as ImageType,
    size: check.size,
  };
}

/**
 * Reads the whole multipart body: text fields, and photos written to temporary files in the
 * media folder. Throws FormError for anything the client got wrong; on any failure the files
 * already written are removed.
 */
export async function readProfileForm(
  req: FastifyRequest,
  mediaRoot: string,
): Promise<ProfileForm> {
  const form: ProfileForm = { text: {}, photos: [] };
  const written: string[] = [];
  const seen = new Set<string>();
  try {
    // A connection that went while the session was being checked has nothing left to read: a
    // parser started on it would wait for ever.
    if (req.raw.destroyed)
      throw new FormError(400, 'The connection closed before the form arrived');
    const parts = req.parts();
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        next = await parts.next();
      } catch (err) {
        throw parserRefusal(err);
      }
      if (next.done) break;
      const part = next.value;
      const name = part.fieldname;
      if (seen.has(name)) throw new FormError(400, `"${name}" is sent more than once`);
      seen.add(name);
      if (part.type === 'field') {
        if (!isTextField(name)) {
          throw new FormError(400, `"${name}" is not a text field of a profile`);
        }
        if (part.valueTruncated || typeof part.value !== 'string') {
          throw new FormError(400, `"${name}" must be text of at most ${MAX_TEXT_BYTES} bytes`);
        }
        form.text[name] = part.value;
      } else {
        if (!isPhotoField(name)) {
          throw new FormError(400, `"${name}" is not a photo field of a profile`);
        }
        form.photos.push(await savePhoto(part, name, mediaRoot, written, req.raw));
      }
    }
    return form;
  } catch (err) {
    await removeFiles(written);
    throw err;
  }
}

/** The six profile texts, when every field is there and "user" is the caller's own id. */
function checkProfileText(text: ProfileForm['text'], userId: number): ProfileText | FormError {
  for (const field of TEXT_FIELDS) {
    if (text[field] === undefined) return new FormError(400, `"${field}" is missing`);
  }
  if (text.user !== String(userId)) {
    return new FormError(400, '"user" must be the id of the signed-in driver');
  }
  const { user: _user, ...profileText } = text as Record<TextField, string>;
  return profileText;
}

// ---- database ----

type WriteOutcome =
  | { outcome: 'written'; profile: Profile; replaced: (string | null)[] }
  | { outcome: 'exists' }
  | { outcome: 'missing' };

type WriteMode = 'create' | 'update';

interface Answer {
  status: number;
  body: object;
}

/**
 * Moves the form's photos to their stored names and writes the profile in one transaction.
 * Resolves only once the files are in their final state, so the answer never runs ahead of
 * the disk: on any failure every file of this request is gone, and after an update the
 * photos it replaced are.
 */
async function storeProfile(
  db: Db,
  root: string,
  mode: WriteMode,
  userId: number,
  form: ProfileForm,
  onCleanupFailure: (err: unknown) => void,
): Promise<Answer> {
  // Every file this request wrote, under its current name, until the change is committed.
  const files = form.photos.map((photo) => photo.tempPath);
  let committed = false;
  try {
    const text = checkProfileText(form.text, userId);
    if (text instanceof FormError)
      return { status: text.statusCode, body: { error: text.message } };

    const photos: Pick<Profile, PhotoField> = {
      profile_image: null,
      nic_copy: null,
      dl_copy: null,
    };
    for (const [i, photo] of form.photos.entries()) {
      const name = newMediaName(photo.type);
      const stored = path.join(root, name);
      await fs.promises.rename(photo.tempPath, stored);
      files[i] = stored;
      photos[photo.field] = MEDIA_PREFIX + name;
    }
    const profile: Profile = { ...text, ...photos };

    const result = await db.transaction(async (tx): Promise<WriteOutcome> => {
      if (mode === 'create') {
        if (!(await insertProfile(tx, userId, profile))) return { outcome: 'exists' };
        return {
          outcome: 'written',
          profile: (await getProfile(tx, userId)) as Profile,
          replaced: [],
        };
      }
      // Locked as read, so a concurrent update removes the photos this one stores only after
      // it has replaced them, never photos still referred to.
      const old = await getProfile(tx, userId, { forUpdate: true });
      if (old === undefined) return { outcome: 'missing' };
      await updateProfile(tx, userId, profile);
      const replaced = PHOTO_FIELDS.filter((f) => photos[f] !== null).map((f) => old[f]);
      return { outcome: 'written', profile: (await getProfile(tx, userId)) as Profile, replaced };
    });

    if (result.outcome === 'exists') {
      return { status: 400, body: { error: 'This driver already has a profile' } };
    }
    if (result.outcome === 'missing') return { status: 404, body: { error: 'Profile not found' } };
    committed = true;

    const oldFiles = result.replaced
      .map((value) => ownMediaFile(root, value))
      .filter((file): file is string => file !== null);
    // The new photos are stored and referred to; a leftover old file only wastes space.
    await removeFiles(oldFiles).catch(onCleanupFailure);
    return {
      status: mode === 'create' ? 201 : 200,
      body: { status: 'success', profile: result.profile },
    };
  } finally {
    if (!committed) await removeFiles(files);
  }
}

// ---- routes ----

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
