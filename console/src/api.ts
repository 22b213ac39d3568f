// The console's calls to its backend: same-origin JSON with the session cookie, and the session's
// CSRF token in a header with every change.
import type { Account, FlowSettings as Settings, Role } from '../../server/domains/console/flow'
import { Code, type Envelope } from '../../src/contract/envelope'

export type { Account, Envelope, Role, Settings }

export const OK = Code.success
export const SIGNED_OUT = Code.notSignedIn
const BASE = '/console/api'
export const CSRF_HEADER = 'x-console-csrf'

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export function createApi(fetchImpl: typeof fetch = (...a) => fetch(...a)) {
  // Belongs to one client: filled from the answer of `me` or `login` and sent with each POST.
  // While it is empty, the header carries the word 'login' instead.
  let csrf = ''
  // Resolves to `resultData` alone. It rejects with the code 'network' when the fetch fails,
  // 'http' when the body is not JSON, and the envelope's own code when that is not OK.
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let res: Response
    try {
      res = await fetchImpl(BASE + path, {
        method,
        credentials: 'same-origin',
        headers: {
          accept: 'application/json',
          ...(method === 'POST'
            ? { 'content-type': 'application/json', [CSRF_HEADER]: csrf || 'login' }
            : {}),
        },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
    } catch {
      throw new ApiError('network', '网络异常，请检查网络后重试')
    }
    let env: Envelope<T>
    try {
      // The HTTP status is not tested: an error status with a JSON envelope still reports the
      // envelope's code.
      env = (await res.json()) as Envelope<T>
    } catch {
      throw new ApiError('http', `服务器异常（${res.status}），请稍后重试`)
    }
    if (env.resultCode !== OK) throw new ApiError(env.resultCode, env.resultDesc || '操作失败')
    return env.resultData
  }
  type Session = { account: Account; csrf: string; settings: Settings }
  // Stores the token and hands the session on unchanged.
  const keep = (s: Session) => ((csrf = s.csrf), s)
  return {
    me: () => call<Session>('GET', '/me').then(keep),
    login: (login: string, password: string) =>
      call<Session>('POST', '/login', { login, password }).then(keep),
    // The token is dropped even when the request fails.
    logout: () => call<null>('POST', '/logout').finally(() => (csrf = '')),
    list: <T>(what: 'food' | 'vehicle' | 'rental') => call<T[]>('GET', `/${what}`),
    // For example, act('food', 12, 'accept') posts {} to /console/api/food/12/accept.
    act: <T>(
      what: 'food' | 'vehicle' | 'rental',
      id: number,
      step: string,
      body: Record<string, unknown> = {},
    ) => call<T>('POST', `/${what}/${id}/${step}`, body),
  }
}

export type Api = ReturnType<typeof createApi>
