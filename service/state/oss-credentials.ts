import { randomBytes } from 'node:crypto';
import { OSS_CREDENTIAL_TTL_SECONDS } from '../settings';

export interface OssCredential {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly stsToken: string;
  readonly expiresAt: number;
}

/** Short-lived object-store credentials handed out by the credentials endpoint. */
export class OssCredentialStore {
  private readonly byId = new Map<string, OssCredential>();
  /** Every secret and security token handed out, expired ones too, for tests that look for leaks. */
  readonly issuedSecrets: string[] = [];

  constructor(private readonly now: () => number) {}

  issue(): OssCredential {
    this.dropExpired();
    const credential: OssCredential = {
      accessKeyId: `STS.sim${randomBytes(9).toString('hex')}`,
      accessKeySecret: randomBytes(20).toString('base64url'),
      stsToken: `CAIS${randomBytes(48).toString('base64')}`,
      expiresAt: this.now() + OSS_CREDENTIAL_TTL_SECONDS * 1000,
    };
    this.byId.set(credential.accessKeyId, credential);
    this.issuedSecrets.push(credential.accessKeySecret, credential.stsToken);
    return credential;
  }

  /** A live credential by its access key id. */
  find(accessKeyId: string): OssCredential | undefined {
    const credential = this.byId.get(accessKeyId);
    if (!credential || credential.expiresAt <= this.now()) return undefined;
    return credential;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, credential] of this.byId) {
      if (credential.expiresAt <= now) this.byId.delete(id);
    }
  }
}
