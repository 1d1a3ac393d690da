import { createHash, createHmac, randomBytes } from 'node:crypto';

/** 32 random bytes as 64 lower-case hex digits: a device code or a device secret. */
export function drawDeviceToken(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('hex');
}

/** 16 random bytes as 32 lower-case hex digits, fresh for every request. */
export function drawNonce(random: (size: number) => Buffer = randomBytes): string {
  return random(16).toString('hex');
}

/** SHA-256 of the secret's 64-character text (not of its bytes), in lower-case hex. */
export function deviceSecretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** HMAC-SHA256 of the parts joined by ".", keyed with the 64 ASCII bytes of the secret's hash. */
export function signDeviceRequest(secret: string, ...parts: string[]): string {
  return createHmac('sha256', Buffer.from(deviceSecretHash(secret), 'utf8')).update(parts.join('.'), 'utf8').digest('hex');
}

export interface DeviceStatusRequest {
  code: string;
  nonce: string;
  signature: string;
}

export interface DeviceAccessRequest {
  code: string;
  accessToken: string;
  nonce: string;
  signature: string;
}

export function deviceStatusRequest(code: string, secret: string, nonce = drawNonce()): DeviceStatusRequest {
  return { code, nonce, signature: signDeviceRequest(secret, code, nonce) };
}

export function deviceAccessRequest(code: string, accessToken: string, secret: string, nonce = drawNonce()): DeviceAccessRequest {
  return { code, accessToken, nonce, signature: signDeviceRequest(secret, code, accessToken, nonce) };
}

/** The login page's address with the device's code and secret hash added; its own query keys stay. */
export function deviceLoginUrl(loginUrl: string, code: string, secret: string): string {
  const url = new URL(loginUrl);
  url.searchParams.set('device_code', code);
  url.searchParams.set('device_secret_hash', deviceSecretHash(secret));
  return url.toString();
}
