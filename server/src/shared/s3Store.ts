import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import { checkedName, type FileStore, type ListedFile } from './storage';

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404);

/** Files as objects in one bucket of an S3-protocol store, so every machine serves and sweeps the same ones. */
export function s3Store(settings: S3Settings): FileStore & { close(): void } {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // checksums the newest stores ask for are refused by many a compatible one; send them only where required
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  return {
    async put(name, data) {
      // a store that keeps to the condition refuses an existing name; names are random, so one that ignores it loses nothing
      await client.send(new PutObjectCommand({ Bucket, Key: checkedName(name), Body: data, ContentLength: data.length, IfNoneMatch: '*' }));
    },
    async read(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedName(name) }));
        if (!(answer.Body instanceof Readable)) throw new Error(`The store answered ${name} without a body`);
        return { body: answer.Body, size: answer.ContentLength ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedName(name) }));
    },
    async list() {
      const found: ListedFile[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Delimiter: '/', ContinuationToken }));
        for (const { Key, LastModified } of page.Contents ?? []) if (Key) found.push({ name: Key, modifiedAt: LastModified?.getTime() ?? 0 });
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return found;
    },
    async check() {
      // the bucket answers with these keys: readiness for a load balancer
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    close() {
      client.destroy();
    },
  };
}
