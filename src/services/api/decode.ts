// What the API server answers is outside data: each endpoint's `data` is checked against its shape before a caller
// reads it. The shapes are shared with the development server, so the two cannot drift apart.
import * as v from 'valibot'

/** A decoded answer, or the one problem that made it unusable (for the debug log, never for the user). */
export type Decoded<T> = { ok: true; value: T } | { ok: false; problem: string }

/** The decoder of one endpoint's `data`: the first field that does not fit is named in the problem. */
export function decoderOf<S extends v.GenericSchema>(
  path: string,
  schema: S,
): (data: unknown) => Decoded<v.InferOutput<S>> {
  return (data) => {
    const r = v.safeParse(schema, data)
    if (r.success) return { ok: true, value: r.output }
    const issue = r.issues[0]
    return { ok: false, problem: `${path}: ${v.getDotPath(issue) ?? 'data'}: ${issue.message}` }
  }
}
