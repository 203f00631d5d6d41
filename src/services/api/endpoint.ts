// One record per API endpoint: its path, method, the body it takes and the decoder of its answer's `data`, so a
// caller names the endpoint once and cannot pair a path with another path's body or decoder.
import * as v from 'valibot'
import type { ApiEnvelope, AjaxOptions } from '../public/ajax.ts'
import type { Decoded } from './decode.ts'

/** Any case: the platform sends it in capitals; a few paths have always been named in lower case. */
export type EndpointMethod = 'GET' | 'POST' | 'get' | 'post'

export interface Endpoint<Body, Answer> {
  path: string
  method: EndpointMethod
  /** The shape of the body the path takes. */
  body: v.GenericSchema<Body>
  decode(data: unknown): Decoded<Answer>
}

/** An endpoint whose body is the input of `body` (a valibot schema, for its type) and answer what `decode` gives. */
export function endpoint<Body, A>(
  method: EndpointMethod,
  path: string,
  body: v.GenericSchema<Body>,
  decode: (data: unknown) => Decoded<A>,
): Endpoint<Body, A> {
  return { path, method, body, decode }
}

/** The body of an endpoint that takes none. */
export const NO_BODY = v.undefined()

/** Options of one typed call: those of `ajax` but the path, method and body, which the endpoint gives. */
export interface CallOptions<A> extends Omit<AjaxOptions, 'url' | 'method' | 'data' | 'success'> {
  /** The envelope's `data` decoded (a misfit takes the caller's own failure path), and the envelope as it came. */
  success?: (answer: Decoded<A>, body: ApiEnvelope) => void
}

/** One call of an endpoint through an API client's `ajax`. */
export function callWith<B, A>(
  ajax: (opts: AjaxOptions) => void,
  ep: Endpoint<B, A>,
  // Taken from the endpoint alone: a body of another shape must not widen it.
  body: NoInfer<B>,
  opts: CallOptions<A> = {},
): void {
  const { success, ...rest } = opts
  ajax({
    ...rest,
    url: ep.path,
    method: ep.method,
    ...(body === undefined ? {} : { data: body as Record<string, unknown> }),
    ...(success ? { success: (envelope: ApiEnvelope) => success(ep.decode(envelope.data), envelope) } : {}),
  })
}
