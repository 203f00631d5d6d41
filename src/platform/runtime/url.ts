// Page addresses: "/pages/index/fileDetail?id=abc" → route "pages/index/fileDetail" and its decoded query.

export interface PageAddress {
  /** Route without leading "/". */
  route: string
  options: Record<string, string>
}

const decode = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape is kept as written rather than dropping the field.
    return text
  }
}

/** Splits a page address into its route and decoded query (the last of repeated names wins). */
export function parsePageUrl(url: string): PageAddress {
  const hashAt = url.indexOf('#')
  const bare = hashAt >= 0 ? url.slice(0, hashAt) : url
  const queryAt = bare.indexOf('?')
  const path = queryAt >= 0 ? bare.slice(0, queryAt) : bare
  const query = queryAt >= 0 ? bare.slice(queryAt + 1) : ''
  const options: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq >= 0 ? pair.slice(0, eq) : pair)
    // Defined rather than assigned, so a name like "__proto__" stays an ordinary field.
    Object.defineProperty(options, name, {
      value: eq >= 0 ? decode(pair.slice(eq + 1)) : '',
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return { route: path.replace(/^\/+/, ''), options }
}
