import type { ApiEnvelope, EndpointKey } from '@lanvoro/protocol';
import { endpointKeys, endpoints, servicePath } from '@lanvoro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { SignedCaller } from './auth';
import { messages, refuse } from './envelope';
import { formFields, type Fields } from './fields';
import { andThen, isPromise, type MaybePromise } from './maybe';

export interface Call {
  fields: Fields;
  /** The logged-in member on signed endpoints. */
  caller?: SignedCaller;
  request: FastifyRequest;
}

/** An answer already serialized as JSON text (for answers computed once and sent often). */
export class RawJson {
  constructor(readonly json: string) {}
}

export type Handler = (call: Call) => MaybePromise<ApiEnvelope | RawJson>;

export interface Guard {
  signed(token: unknown, fields: Fields): MaybePromise<SignedCaller>;
  caller(token: unknown): MaybePromise<SignedCaller>;
}

const notOpen: Handler = () => refuse(messages.notOpen);

function send(reply: FastifyReply, answer: ApiEnvelope | RawJson): void {
  if (answer instanceof RawJson) reply.type('application/json; charset=utf-8').send(answer.json);
  else reply.send(answer);
}

/**
 * Registers every endpoint of the shared table at its exact path and letter case. An endpoint
 * without a handler yet answers a refusal that says it is not open.
 */
export async function registerEndpoints(
  app: FastifyInstance,
  guard: Guard,
  handlers: Partial<Record<EndpointKey, Handler>>,
  routeOptions: Partial<Record<EndpointKey, RouteShorthandOptions>> = {},
  /** Registers the multipart parser; only the upload endpoints get it (it hooks every request of its context). */
  withMultipart: (app: FastifyInstance) => Promise<void> = async () => {},
): Promise<void> {
  const uploads = endpointKeys.filter((k) => endpoints[k].call === 'upload');
  for (const key of endpointKeys) if (!uploads.includes(key)) add(app, key);
  await app.register(async (child) => {
    await withMultipart(child);
    for (const key of uploads) add(child, key);
  });

  function add(app: FastifyInstance, key: EndpointKey) {
    const { call } = endpoints[key];
    const handler = handlers[key] ?? notOpen;
    const method = call === 'picture' ? 'GET' : 'POST';
    app.route({
      method,
      url: servicePath(key),
      ...routeOptions[key],
      // Not an async function: when the checks and the handler answer synchronously the reply
      // goes out without a promise, which the signed hot path needs for its throughput.
      handler(request, reply) {
        let answer: MaybePromise<ApiEnvelope | RawJson>;
        try {
          const fields = formFields(call === 'picture' ? request.query : request.body);
          // Upload bodies are multipart; their signature fields are read by the upload handler.
          const caller: MaybePromise<SignedCaller | undefined> =
            call === 'signed' ? guard.signed(request.headers.token, fields)
            : call === 'upload' ? guard.caller(request.headers.token)
            : undefined;
          answer = andThen(caller, (c) => handler({ fields, caller: c, request }));
        } catch (err) {
          reply.send(err);
          return;
        }
        if (isPromise(answer)) answer.then((a) => send(reply, a), (err) => reply.send(err));
        else send(reply, answer);
      },
    });
  }
}
