// How the service answers a failure: always a JSON body `{message, code}`.
// Requests that fail their JSON schema get 400 with code BAD_REQUEST, a body
// over the size limit gets 413, and anything unexpected becomes a 500 whose
// details stay in the log (never in the answer). Also the JSON body reader,
// which takes an empty body as no body (the workbench's client sends its JSON
// content type on every request, also on a DELETE without a body) and refuses
// one that is no UTF-8 text.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { StorageDamagedError, StorageFullError, StorageReadOnlyError, StorageUnavailableError, UnstorableTextError } from '../storage/sqlDriver';

/** A failure a route raises on purpose: its status, code and message go to the client as they are. */
export class ServiceError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** Extra fields of the answer beside `message` and `code`. */
  readonly extra: Record<string, unknown> | undefined;

  constructor(statusCode: number, code: string, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.code = code;
    this.extra = extra;
  }
}

export const BAD_REQUEST_CODE = 'BAD_REQUEST';
export const INVALID_REQUEST_MESSAGE = '请求内容无效';
export const BODY_TOO_LARGE_CODE = 'PAYLOAD_TOO_LARGE';
export const STORAGE_UNAVAILABLE_CODE = 'STORAGE_UNAVAILABLE';
export const STORAGE_UNAVAILABLE_MESSAGE = '云端数据库暂时无法连接，请稍后重试';
export const STORAGE_FULL_CODE = 'STORAGE_FULL';
export const STORAGE_FULL_MESSAGE = '云端存储空间已满，这次更改未能保存，请稍后重试';
export const STORAGE_READ_ONLY_CODE = 'STORAGE_READ_ONLY';
export const STORAGE_READ_ONLY_MESSAGE = '云端数据库暂时只能读取，这次更改未能保存，请稍后重试';
export const STORAGE_DAMAGED_CODE = 'STORAGE_DAMAGED';
export const STORAGE_DAMAGED_MESSAGE = '云端数据库已损坏，这次操作未能完成，请联系管理员';
export const SERVICE_STOPPING_CODE = 'SERVICE_STOPPING';
export const SERVICE_STOPPING_MESSAGE = '云端服务正在停止，请稍后重试';

/** Codes of the framework's own failures, as the client sees them. */
const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_VALIDATION: BAD_REQUEST_CODE,
  FST_ERR_CTP_INVALID_JSON_BODY: BAD_REQUEST_CODE,
  FST_ERR_CTP_EMPTY_JSON_BODY: BAD_REQUEST_CODE,
  FST_ERR_CTP_BODY_TOO_LARGE: BODY_TOO_LARGE_CODE,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: BAD_REQUEST_CODE,
};

/**
 * The message of a failed schema check: which field failed, never the
 * value that was sent (it may be a password).
 */
export function describeValidationFailure(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  const missing = first?.keyword === 'required' ? (first.params as { missingProperty?: unknown }).missingProperty : undefined;
  const path = `${dataVar}${first?.instancePath ?? ''}${typeof missing === 'string' ? `/${missing}` : ''}`;
  return new Error(`${INVALID_REQUEST_MESSAGE}：${path}`);
}

export interface ErrorRepliesOptions {
  /** The message of a 413 answer. */
  bodyTooLargeMessage: string;
}

export const errorReplies = fp<ErrorRepliesOptions>(
  async (app: FastifyInstance, options) => {
    app.setSchemaErrorFormatter(describeValidationFailure);

    // A "__proto__" key stays an own field of the object it stands in, as JSON
    // reading makes it; it never becomes a prototype, because no route merges
    // a body into another object. Such keys are ordinary in map content (the
    // operations record is keyed by the user's own ids), so refusing them kept
    // those maps out of the cloud. A "constructor.prototype" pair, which no map
    // holds, is still refused.
    //
    // A JSON body is UTF-8 text, whatever charset its type names. Bytes that
    // are no UTF-8 (a client writing Latin-1, a body cut inside a character)
    // are refused: read as replacement characters, a name was stored garbled
    // and answered as saved, and passwords differing only there were one.
    const readJson = app.getDefaultJsonParser('ignore', 'error');
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        text = typeof body === 'string' ? body : utf8.decode(body);
      } catch {
        done(new ServiceError(400, BAD_REQUEST_CODE, INVALID_REQUEST_MESSAGE), undefined);
        return;
      }
      if (text === '') {
        done(null, undefined);
        return;
      }
      readJson(request, text, done);
    });

    app.setErrorHandler((error: FastifyError & { extra?: Record<string, unknown> }, request, reply) => {
      if (error instanceof ServiceError) {
        return reply.code(error.statusCode).send({ ...error.extra, message: error.message, code: error.code });
      }
      // A text no stored record can hold (a NUL character on PostgreSQL) is the request's fault.
      if (error instanceof UnstorableTextError) return reply.code(400).send({ message: INVALID_REQUEST_MESSAGE, code: BAD_REQUEST_CODE });
      // The database is down or silent: worth trying again later, and said so.
      if (error instanceof StorageUnavailableError) {
        request.log.error({ err: error }, 'database unavailable');
        return reply.code(503).send({ message: STORAGE_UNAVAILABLE_MESSAGE, code: STORAGE_UNAVAILABLE_CODE });
      }
      // The disk is full: the change is not stored, and the user is told so
      // rather than of a fault of the service.
      if (error instanceof StorageFullError) {
        request.log.error({ err: error }, 'database full');
        return reply.code(507).send({ message: STORAGE_FULL_MESSAGE, code: STORAGE_FULL_CODE });
      }
      // A damaged database is the service's own failure, but one the user
      // can do nothing about: said so, rather than as an unknown fault.
      if (error instanceof StorageDamagedError) {
        request.log.error({ err: error }, 'database damaged');
        return reply.code(500).send({ message: STORAGE_DAMAGED_MESSAGE, code: STORAGE_DAMAGED_CODE });
      }
      // The database takes no writes for now (a read-only file system, a
      // standby after a fail-over): the change is not stored either.
      if (error instanceof StorageReadOnlyError) {
        request.log.error({ err: error }, 'database read-only');
        return reply.code(503).send({ message: STORAGE_READ_ONLY_MESSAGE, code: STORAGE_READ_ONLY_CODE });
      }
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send({ message: 'Internal server error', code: 'INTERNAL' });
      }
      const mapped = error.code ? FRAMEWORK_CODES[error.code] : undefined;
      if (mapped === BODY_TOO_LARGE_CODE) {
        return reply.code(413).send({ message: options.bodyTooLargeMessage, code: BODY_TOO_LARGE_CODE });
      }
      const message = error.code === 'FST_ERR_VALIDATION' || !mapped ? error.message : INVALID_REQUEST_MESSAGE;
      return reply.code(status).send({ message, code: mapped ?? error.code ?? BAD_REQUEST_CODE });
    });
  },
  { name: 'error-replies' },
);
