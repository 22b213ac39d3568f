// The answer envelope every chapter speaks, and the result codes both sides compare (always as
// text). Shared by the app and the reference backend.
export interface Envelope<T = any> {
  resultCode: string
  resultDesc: string
  resultData: T
}

export const Code = Object.freeze({
  success: '999999',
  badRequest: '000001',
  notSignedIn: '000002',
  notFound: '000003',
  /** A WeChat profile with no phone number bound to it yet. */
  wechatUnbound: '000004',
  forbidden: '000005',
  conflict: '000006',
  tooMany: '000007',
  badCode: '000008',
  internal: '000500',
  outOfRange: '000319',
  orderMissing: '100503',
})

export type ResultCode = (typeof Code)[keyof typeof Code]

/** The code of a successful answer. */
export const SUCCESS = Code.success

/** Whether an answer is an envelope that reports success. */
export const isSuccess = (res: unknown): res is Envelope =>
  !!res && typeof res === 'object' && (res as Envelope).resultCode === SUCCESS

export const ok = <T>(resultData: T, resultDesc = '成功！'): Envelope<T> => ({
  resultCode: Code.success,
  resultDesc,
  resultData,
})

export const fail = (resultCode: string, resultDesc: string): Envelope<null> => ({
  resultCode,
  resultDesc,
  resultData: null,
})

/** Thrown by a backend handler to answer a failure envelope (HTTP 200). */
export class Failure extends Error {
  constructor(
    readonly code: string,
    readonly desc: string,
  ) {
    super(desc)
  }
}
