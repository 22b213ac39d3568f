// The libraries only the account screens use (RSA for sealed fields, MD5 for password digests),
// in a chunk of their own off the launch path.
import SparkMD5 from 'spark-md5'

export { JSEncrypt } from 'jsencrypt'
export const md5 = (text: string): string => SparkMD5.hash(text)
