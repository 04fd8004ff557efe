// The app's multipart profile form: its fields and limits, read whole, each photo checked as
// it arrives and written to a temporary file; whatever fails, the files it wrote are removed.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyMultipartBaseOptions, Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { MAX_PHOTO_BYTES, MAX_PROFILE_TEXT_BYTES as MAX_TEXT_BYTES } from '../../contract/limits';
import { isValidText } from '../http/json_body';
import { ImageHeaderReader, type ImageType } from './images';
import { removeFiles, tempName } from './media';
import { PROFILE_DETAILS, PROFILE_PHOTOS, type Profile } from './queries';

export { MAX_PHOTO_BYTES };

/**
 * What the form parser turns bytes that are not UTF-8 into. Those bytes are gone by then, so a
 * text holding it is refused: it may not be what was sent.
 */
const REPLACEMENT = '\ufffd';

// The form's parts: the driver's id beside the six details, and the three photos.
export const TEXT_FIELDS = ['user', ...PROFILE_DETAILS] as const;
export const PHOTO_FIELDS = PROFILE_PHOTOS;

type TextField = (typeof TEXT_FIELDS)[number];
export type PhotoField = (typeof PHOTO_FIELDS)[number];
type ProfileText = Omit<Profile, PhotoField>;

const isTextField = (name: string): name is TextField =>
  (TEXT_FIELDS as readonly string[]).includes(name);
const isPhotoField = (name: string): name is PhotoField =>
  (PHOTO_FIELDS as readonly string[]).includes(name);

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
        if (!isValidText(part.value) || part.value.includes(REPLACEMENT)) {
          throw new FormError(400, `"${name}" is not valid text`);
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
export function checkProfileText(
  text: ProfileForm['text'],
  userId: number,
): ProfileText | FormError {
  for (const field of TEXT_FIELDS) {
    if (text[field] === undefined) return new FormError(400, `"${field}" is missing`);
  }
  if (text.user !== String(userId)) {
    return new FormError(400, '"user" must be the id of the signed-in driver');
  }
  const { user: _user, ...profileText } = text as Record<TextField, string>;
  return profileText;
}
