// Hides sign-in tokens in the request log, however the address spells them: the userKey field of
// the query (its name or value percent-encoded or not), and any path segment or query value that
// carries something shaped like a token once decoded.
const TOKEN = /[A-Za-z0-9_-]{40,}/

const hexDecode = (s: string) =>
  s.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))

/** The text as the backend would read it, decoded again while that changes it (a few times). */
function decoded(s: string): string {
  let cur = s
  for (let i = 0; i < 4; i++) {
    const plus = cur.replace(/\+/g, ' ')
    let next: string
    try {
      next = decodeURIComponent(plus)
    } catch {
      next = hexDecode(plus)
    }
    if (next === cur) break
    cur = next
  }
  return cur
}

export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q))
    .split('/')
    .map((seg) => (TOKEN.test(decoded(seg)) ? '***' : seg))
    .join('/')
  if (q < 0) return path
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      const name = decoded(key).trim().toLowerCase()
      return name === 'userkey' || TOKEN.test(decoded(value)) ? `${key}=***` : pair
    })
    .join('&')
  return `${path}?${query}`
}
