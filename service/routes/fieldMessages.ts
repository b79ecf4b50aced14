// Schema failures in the words a person reads: each route group names the
// message of each field it checks; the first failing field's message is the
// answer (never the value that was sent).
import type { FastifySchemaValidationError } from 'fastify';
import { BAD_REQUEST_CODE, describeValidationFailure } from '../plugins/errorReplies';

/** The top-level body field a schema failure is about, if any. */
export function failingField(error: FastifySchemaValidationError | undefined): string | null {
  if (!error) return null;
  const missing = error.keyword === 'required' ? (error.params as { missingProperty?: unknown }).missingProperty : undefined;
  const path = typeof missing === 'string' ? `${error.instancePath}/${missing}` : error.instancePath;
  const first = path.split('/').filter(Boolean)[0];
  return first ?? null;
}

/**
 * `tooLong` names, for some fields, the message of a value over the field's
 * limit: such a value is there, and a message about a missing or too short
 * one would mislead.
 */
export function fieldMessages(messages: Record<string, string>, tooLong: Record<string, string> = {}) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    const field = failingField(errors[0]);
    const overLimit = errors[0]?.keyword === 'maxLength' && field !== null && Object.hasOwn(tooLong, field);
    const message = overLimit ? tooLong[field] : field !== null && Object.hasOwn(messages, field) ? messages[field] : null;
    if (message === null) return describeValidationFailure(errors, dataVar);
    return Object.assign(new Error(message), { code: BAD_REQUEST_CODE });
  };
}
