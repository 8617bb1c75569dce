import type { IncomingMessage } from 'node:http';
import Busboy, { type BusboyHeaders } from '@fastify/busboy';
import { Refusal } from '../core/refusal';
import { messages } from './envelope';
import type { Fields } from './fields';
import type { MaybePromise } from '../core/maybe';

/** The file part of an upload: its bytes and the content type its sender declared. */
export interface UploadedFile {
  bytes: Buffer;
  type: string;
}

/** What an upload route declares of its file part "file". */
export interface FileSpec {
  maxBytes: number;
  /** The member's message for a file over `maxBytes`. */
  tooLarge: string;
}

/** Room for the text fields and the part headers around the file. */
const FORM_OVERHEAD = 64 * 1024;

const MULTIPART = /^multipart\/form-data\s*;/i;

/**
 * Reads a multipart upload as it arrives: its text fields and the file part "file". `admit` (the
 * request's guard) runs once, with the fields read so far, when the file part begins (if `ready`
 * says the fields it needs have come) or else when the form ends, so the file of a refused
 * request is not read when its form sends the fields first. A refusal, a file over its
 * limit, a body longer than a file and its form may be, and a body that is not a whole multipart
 * form each stop the reading there: the rest of the body stays unread (the answer then closes
 * the connection).
 */
export function readUpload<T>(
  raw: IncomingMessage,
  allowed: FileSpec,
  admit: (fields: Fields) => MaybePromise<T>,
  ready: (fields: Fields) => boolean = () => true,
): Promise<{ fields: Fields; file: UploadedFile | undefined; admitted: T }> {
  return new Promise((resolve, reject) => {
    const type = raw.headers['content-type'];
    const declared = Number(raw.headers['content-length'] ?? 0);
    if (typeof type !== 'string' || !MULTIPART.test(type)) return reject(new Refusal(messages.badRequest));
    if (declared > allowed.maxBytes + FORM_OVERHEAD) return reject(new Refusal(allowed.tooLarge));

    const busboy = Busboy({
      headers: raw.headers as BusboyHeaders,
      limits: { fileSize: allowed.maxBytes, files: 1, fields: 10, fieldSize: 1024, fieldNameSize: 100, parts: 12, headerPairs: 100 },
    });
    const fields: Fields = {};
    let file: UploadedFile | undefined;
    let admission: Promise<T> | undefined;
    let fileOpen = false;
    let formEnded = false;
    let settled = false;
    let received = 0;

    const admitOnce = () => (admission ??= Promise.resolve().then(() => admit({ ...fields })));
    const stop = (err: unknown) => {
      if (settled) return;
      settled = true;
      raw.unpipe(busboy);
      raw.pause();
      reject(err);
    };
    const malformed = () => stop(new Refusal(messages.badRequest));
    const done = () => {
      if (settled || !formEnded || fileOpen) return;
      admitOnce().then((admitted) => {
        if (settled) return;
        settled = true;
        resolve({ fields, file, admitted });
      }, stop);
    };

    busboy.on('field', (name: string, value: string) => {
      if (!Object.hasOwn(fields, name)) fields[name] = value;
    });
    busboy.on('file', (name: string, stream: NodeJS.ReadableStream & { truncated?: boolean }, _filename: string, _encoding: string, mimetype: string) => {
      stream.on('error', malformed);
      if (name !== 'file') {
        stream.resume();
        return;
      }
      // Held until the guard has admitted the request: meanwhile nothing more is read.
      fileOpen = true;
      stream.pause();
      const chunks: Buffer[] = [];
      stream.on('limit', () => stop(new Refusal(allowed.tooLarge)));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        fileOpen = false;
        if (!stream.truncated) file = { bytes: Buffer.concat(chunks), type: mimetype };
        done();
      });
      // Without the fields the guard needs, the file is read (within its limit) and judged at the end.
      (ready(fields) ? admitOnce() : Promise.resolve()).then(() => {
        if (!settled) stream.resume();
      }, stop);
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) busboy.on(limit, malformed);
    busboy.on('error', malformed);
    busboy.on('finish', () => {
      formEnded = true;
      done();
    });
    raw.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > allowed.maxBytes + FORM_OVERHEAD) stop(new Refusal(allowed.tooLarge));
    });
    raw.on('close', () => {
      if (!raw.complete) malformed();
    });
    raw.pipe(busboy);
  });
}
