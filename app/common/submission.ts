import { REQUEST_KEY_FIELD, type ApiEnvelope } from '@lanvoro/protocol';
import { codeIs } from './values';

function newKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The request key of a form that moves money or tokens. One key per submission: sent again while
 * the member tries the same values again (no answer came, or the service was busy), so the
 * service does the work once however often the member taps; a new one once the service has
 * accepted the submission, or when the values differ.
 */
export function submissionKey() {
  let current: { values: string; key: string } | undefined;
  return {
    /** The fields with the key of this submission added. */
    with<F extends Record<string, unknown>>(fields: F): F & Record<typeof REQUEST_KEY_FIELD, string> {
      const values = JSON.stringify(fields);
      if (current?.values !== values) current = { values, key: newKey() };
      return { ...fields, [REQUEST_KEY_FIELD]: current.key };
    },
    /** The service answered: once it accepted, the next submission is a new one. */
    answered(res: ApiEnvelope<unknown>): void {
      if (codeIs(res.status, 1)) current = undefined;
    },
  };
}
