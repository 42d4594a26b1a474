// Where photo files live: a folder of this machine (the default), or a bucket
// of any S3-compatible object store, so that several server processes on
// several machines share them. Both hold flat names and whole files.

import { createReadStream } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';

/** The S3 client library, loaded only by a process that stores photos in an object store (it holds about 30 MB). */
type S3Library = typeof import('@aws-sdk/client-s3');

export interface StoredFile {
  body: Readable;
  length?: number;
}

export interface PhotoFiles {
  /** Where the files are, as shown to an operator. */
  readonly where: string;
  init(): Promise<void>;
  put(name: string, bytes: Buffer, type: string): Promise<void>;
  /** Removing a file that is not there is not an error. */
  delete(name: string): Promise<void>;
  /** The file, or undefined when there is none of that name. */
  read(name: string): Promise<StoredFile | undefined>;
  /** Every file held, with the time it was written, in no particular order. */
  list(): AsyncIterable<{ name: string; written: number }>;
  /** Resolves while the files can be reached; for readiness checks. */
  check(): Promise<void>;
  /** Lets go of connections. */
  close(): void;
}

export class FolderPhotoFiles implements PhotoFiles {
  constructor(readonly dir: string) {}

  get where(): string {
    return this.dir;
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await writeFile(join(this.dir, name), bytes);
  }

  async delete(name: string): Promise<void> {
    await unlink(join(this.dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  async read(name: string): Promise<StoredFile | undefined> {
    const path = join(this.dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    return { body: createReadStream(path), length: info.size };
  }

  async *list(): AsyncIterable<{ name: string; written: number }> {
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const info = await stat(join(this.dir, entry.name)).catch(() => undefined);
      if (info) yield { name: entry.name, written: info.mtimeMs };
    }
  }

  async check(): Promise<void> {
    await stat(this.dir);
  }

  close(): void {}
}

export interface S3Settings {
  /** s3://bucket or s3://bucket/prefix */
  url: string;
  /** The store's address, for stores other than AWS; path-style addressing is used with it. */
  endpoint?: string;
  region?: string;
}

export class S3PhotoFiles implements PhotoFiles {
  private readonly client: Promise<{ s3: S3Library; client: S3Client }>;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    const url = new URL(settings.url);
    if (url.protocol !== 's3:' || !url.hostname) throw new Error('PHOTO_STORE_URL must look like s3://bucket or s3://bucket/prefix');
    this.bucket = url.hostname;
    const path = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '');
    this.prefix = path ? `${path}/` : '';
    // Region and credentials come from the SDK's usual sources (AWS_REGION,
    // AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, shared files, roles).
    this.client = import('@aws-sdk/client-s3').then((s3) => ({
      s3,
      client: new s3.S3Client({
        ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
        region: settings.region || process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || 'us-east-1',
        // Many S3-compatible stores do not know the newer checksum headers.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 3,
      }),
    }));
    // A library that cannot load is reported by the first use (init), not as an unhandled rejection.
    this.client.catch(() => undefined);
  }

  get where(): string {
    return `s3://${this.bucket}/${this.prefix}`;
  }

  async init(): Promise<void> {
    await this.check();
  }

  async put(name: string, bytes: Buffer, type: string): Promise<void> {
    const { s3, client } = await this.client;
    await client.send(
      new s3.PutObjectCommand({ Bucket: this.bucket, Key: this.prefix + name, Body: bytes, ContentType: type, ContentLength: bytes.length }),
    );
  }

  async delete(name: string): Promise<void> {
    const { s3, client } = await this.client;
    await client.send(new s3.DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }));
  }

  async read(name: string): Promise<StoredFile | undefined> {
    const { s3, client } = await this.client;
    try {
      const out = await client.send(new s3.GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }));
      if (!out.Body) return undefined;
      return { body: out.Body as Readable, length: out.ContentLength };
    } catch (err) {
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
      if (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404) return undefined;
      throw err;
    }
  }

  async *list(): AsyncIterable<{ name: string; written: number }> {
    const { s3, client } = await this.client;
    let token: string | undefined;
    do {
      const page = await client.send(
        new s3.ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix || undefined, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        const key = item.Key ?? '';
        const name = key.slice(this.prefix.length);
        if (name && !name.includes('/')) yield { name, written: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check(): Promise<void> {
    const { s3, client } = await this.client;
    await client.send(new s3.HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.then(({ client }) => client.destroy()).catch(() => undefined);
  }
}

/** The folder in the data directory, or the object store PHOTO_STORE_URL names. */
export function openPhotoFiles(dataDir: string, s3?: S3Settings): PhotoFiles {
  return s3?.url ? new S3PhotoFiles(s3) : new FolderPhotoFiles(join(dataDir, 'photos'));
}
