import type { ApiEnvelope, EndpointKey } from '@lanvoro/protocol';
import { endpointKeys, endpoints, servicePath } from '@lanvoro/protocol';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { SignedCaller } from './auth';
import { messages, refuse } from './envelope';
import { formFields, type Fields } from './fields';

export interface Call {
  fields: Fields;
  /** The logged-in member on signed endpoints. */
  caller?: SignedCaller;
  request: FastifyRequest;
}

export type Handler = (call: Call) => Promise<ApiEnvelope> | ApiEnvelope;

export interface Guard {
  signed(token: unknown, fields: Fields): Promise<SignedCaller>;
  caller(token: unknown): Promise<SignedCaller>;
}

const notOpen: Handler = () => refuse(messages.notOpen);

/**
 * Registers every endpoint of the shared table at its exact path and letter case. An endpoint
 * without a handler yet answers a refusal that says it is not open.
 */
export function registerEndpoints(
  app: FastifyInstance,
  guard: Guard,
  handlers: Partial<Record<EndpointKey, Handler>>,
  routeOptions: Partial<Record<EndpointKey, RouteShorthandOptions>> = {},
): void {
  for (const key of endpointKeys) {
    const { call } = endpoints[key];
    const handler = handlers[key] ?? notOpen;
    const method = call === 'picture' ? 'GET' : 'POST';
    app.route({
      method,
      url: servicePath(key),
      ...routeOptions[key],
      handler: async (request) => {
        const fields = formFields(call === 'picture' ? request.query : request.body);
        let caller: SignedCaller | undefined;
        if (call === 'signed') caller = await guard.signed(request.headers.token, fields);
        // Upload bodies are multipart; their signature fields are read by the upload handler.
        else if (call === 'upload') caller = await guard.caller(request.headers.token);
        return handler({ fields, caller, request });
      },
    });
  }
}
