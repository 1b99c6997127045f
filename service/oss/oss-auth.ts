import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { RouteContext } from '../router';
import { ossError } from './oss-error';

const HEADER_SIGNATURE = /^OSS ([^:\s]+):(\S+)$/;

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * The version-1 string to sign: method, Content-MD5, Content-Type, the date (x-oss-date when
 * given, since a browser may not set Date), the x-oss-* headers sorted by name, and the resource.
 */
export function ossStringToSign(
  method: string,
  headers: IncomingHttpHeaders,
  bucket: string,
  key: string,
): string {
  const ossHeaders = Object.keys(headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${headerText(headers, name).trim()}\n`)
    .join('');
  const date = headerText(headers, 'x-oss-date') || headerText(headers, 'date');
  return [
    method,
    headerText(headers, 'content-md5'),
    headerText(headers, 'content-type'),
    date,
    `${ossHeaders}/${bucket}/${key}`,
  ].join('\n');
}

export function ossSignature(secret: string, stringToSign: string): string {
  return createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Checks that a write is signed with a credential this service issued: the access key id must be
 * live, the security token the one issued with it, and the version-1 header signature the one
 * that the issued secret gives. Neither the secret nor any signature is ever logged.
 */
export function requireOssCredential(ctx: RouteContext, target: { bucket: string; key: string }): void {
  const authorization = headerText(ctx.req.headers, 'authorization');
  if (!authorization)
    throw ossError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  const match = HEADER_SIGNATURE.exec(authorization);
  if (!match) {
    throw ossError(403, 'AccessDenied', 'Only version-1 header signatures are offered by the stand-in.');
  }
  const [, accessKeyId, signature] = match;
  const credential = ctx.service.state.ossCredentials.find(accessKeyId);
  if (!credential) {
    throw ossError(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  }
  if (headerText(ctx.req.headers, 'x-oss-security-token') !== credential.stsToken) {
    throw ossError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  const expected = ossSignature(
    credential.accessKeySecret,
    ossStringToSign(ctx.method, ctx.req.headers, target.bucket, target.key),
  );
  if (!sameText(signature, expected)) {
    ctx.service.log.warn(`[OSS] signature mismatch for ${target.bucket}/${target.key}`);
    throw ossError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  }
}
