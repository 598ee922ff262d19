// A real S3-protocol server on a free local port (s3rver, its objects as
// files in a throw-away folder), with credentials of the tests' own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import account from 's3rver/lib/models/account.js';

import type { S3Settings } from '../../src/config.ts';
import { s3Client } from '../../src/images/s3Store.ts';

export const S3_ACCESS_KEY_ID = 'quenlow-test-key';
/** Distinct enough to look for in logs and output. */
export const S3_SECRET = 'quenlow-s3-secret-7f3a9c1e5b';
account.DUMMY_ACCOUNT.createKeyPair(S3_ACCESS_KEY_ID, S3_SECRET);

export interface TestBucket {
  bucket: string;
  endpoint: string;
  /** The service's settings for this bucket. */
  env: Record<string, string>;
  client: S3Client;
  /** Every key in the bucket with its size, sorted. */
  objects(): Promise<Array<[string, number]>>;
  stop(): Promise<void>;
}

export async function startS3(bucket = 'quenlow-images'): Promise<TestBucket> {
  const directory = await mkdtemp(path.join(tmpdir(), 'quenlow-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const env = {
    QUENLOW_IMAGE_STORE: 's3',
    QUENLOW_S3_ENDPOINT: endpoint,
    QUENLOW_S3_REGION: 'us-east-1',
    QUENLOW_S3_BUCKET: bucket,
    QUENLOW_S3_ACCESS_KEY_ID: S3_ACCESS_KEY_ID,
    QUENLOW_S3_SECRET_ACCESS_KEY: S3_SECRET,
    QUENLOW_S3_FORCE_PATH_STYLE: 'true',
  };
  const settings: S3Settings = {
    kind: 's3',
    endpoint,
    region: 'us-east-1',
    bucket,
    forcePathStyle: true,
    accessKeyId: S3_ACCESS_KEY_ID,
    secretAccessKey: S3_SECRET,
  };
  const client = s3Client(settings);
  return {
    bucket,
    endpoint,
    env,
    client,
    async objects() {
      const found: Array<[string, number]> = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        for (const o of page.Contents ?? []) found.push([o.Key!, o.Size ?? 0]);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found.sort((a, b) => a[0].localeCompare(b[0]));
    },
    async stop() {
      client.destroy();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
