/*
 * Serves one bucket over loopback HTTP, keeping file contents in a temporary directory and
 * everything else in the closure of startOssPeer. A request goes either to the presign route or
 * through resolveTarget and verifySignature into a chain of method branches, which write files
 * first and register them in the maps afterwards. URLs built by signV1Url come back as ordinary
 * requests and are recomputed by computeV1, so both must produce the same canonical text. Tests
 * steer the outcome through queues that are consumed in request order. The directory lives until
 * close is called.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { header, isRecord, readBody, readJson, sendJson, startHttpPeer } from './httpPeer';

/**
 * Stand-in of Alibaba Cloud OSS as `ali-oss` talks to it, plus the vendor's upload gateway
 * (`POST /oss/presign`). The bucket comes from the Host header (`<bucket>.<host>`), from the path
 * (path style), or is the stand-in's own bucket (a custom domain, `cname: true`). Every request's
 * signature is recomputed from the protocol's definition, V1 (`OSS <id>:<sig>`, signed URLs with
 * `Signature`) and V4 (`OSS4-HMAC-SHA256`, header and query forms), and refused with
 * `SignatureDoesNotMatch` when it differs. Objects are streamed to a temporary directory, never
 * held in memory, so gigabyte uploads can run through it.
 */

export interface OssObject {
  /**
   * Percent-decoded and without a leading slash; also the key of the objects map.
   */
  key: string;
  size: number;
  contentType: string;
  /**
   * Lowercase hex of the whole content; the answers send it uppercased and quoted as the ETag.
   */
  md5: string;
  /**
   * Path inside the peer's temporary directory, gone once the peer is closed.
   */
  file: string;
}

/**
 * One entry per object request, added before the bucket and signature are checked, so refused
 * requests appear too. Presign calls are kept in presignRequests instead.
 */
export interface OssRequestRecord {
  method: string;
  /**
   * The pathname as sent: still percent-encoded and without the query, unlike key.
   */
  path: string;
  bucket: string;
  key: string;
  /**
   * Stays 'none' when the request is refused before its signature is looked at, as for another
   * bucket, or when it carries no known signature form.
   */
  signature: 'v1' | 'v4' | 'v1-url' | 'v4-url' | 'none';
  contentType: string;
  /**
   * Stays 0 until an answer is decided, and is -1 for a PUT that was deliberately held without an
   * answer.
   */
  status: number;
}

export interface OssPeer {
  url: string;
  port: number;
  /** `http://localhost:<port>`, the endpoint to give `ali-oss` (it signs no URL for an IP). */
  endpoint: string;
  bucket: string;
  /**
   * The live map that the handler writes to, not a snapshot.
   */
  objects: Map<string, OssObject>;
  requests: OssRequestRecord[];
  /**
   * Holds every gateway call, including those refused or answered by a script; body is undefined
   * when it was not JSON.
   */
  presignRequests: { body: unknown; token: string }[];
  /** Statuses for the next object PUTs (before anything is stored), e.g. 503, 403. */
  failNextPuts(...statuses: number[]): void;
  /** The next `count` object PUTs are read to the end and never answered (a service gone quiet). */
  holdNextPuts(count: number): void;
  /** A scripted answer for the next presign request. */
  scriptPresign(answer: { status: number; body: unknown }): void;
  /** Reads a stored object's bytes (small objects in tests). */
  readObject(key: string): Buffer | null;
  /**
   * Clears the records and the scripted behaviour, but keeps the stored objects and open multipart
   * uploads.
   */
  reset(): void;
  close(): Promise<void>;
}

export interface OssPeerOptions {
  port?: number;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Required `X-Orvane-Presign-Token` of the gateway, when set. */
  presignToken?: string;
  /** Validity of the gateway's GET URLs, seconds (default 3 hours). */
  getUrlExpiresSec?: number;
}

// query parameters that are sub-resources and so take part in a V1 signature
const V1_SUBRESOURCES = new Set([
  'acl',
  'uploads',
  'location',
  'cors',
  'logging',
  'website',
  'referer',
  'lifecycle',
  'delete',
  'append',
  'tagging',
  'objectMeta',
  'uploadId',
  'partNumber',
  'security-token',
  'position',
  'img',
  'style',
  'styleName',
  'replication',
  'replicationProgress',
  'replicationLocation',
  'cname',
  'bucketInfo',
  'comp',
  'qos',
  'live',
  'status',
  'vod',
  'startTime',
  'endTime',
  'symlink',
  'x-oss-process',
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'udf',
  'udfName',
  'udfImage',
  'udfId',
  'udfImageDesc',
  'udfApplication',
  'udfApplicationLog',
  'restore',
  'callback',
  'callback-var',
  'versionId',
  'versioning',
  'versions',
  'x-oss-traffic-limit',
]);

/** Starts the OSS and upload-gateway stand-in. */
export async function startOssPeer(options: OssPeerOptions): Promise<OssPeer> {
  const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-oss-peer-'));
  const objects = new Map<string, OssObject>();
  // Multipart uploads in progress by upload id; parts maps a part number to the file that holds
  // its bytes.
  const uploads = new Map<string, { key: string; contentType: string; parts: Map<number, string> }>();
  const requests: OssRequestRecord[] = [];
  const presignRequests: { body: unknown; token: string }[] = [];
  // First in, first out: each PUT of a whole object takes at most one status.
  const putFailures: number[] = [];
  let heldPuts = 0;
  const presignScript: { status: number; body: unknown }[] = [];
  // Filled in once the server listens, because with port 0 the number is unknown before that; the
  // URLs built by the handlers read it at request time.
  let port = 0;

  // Hashing turns any key into a flat name of 40 hex digits, so slashes and long keys need no
  // subdirectories. The same key gives the same path, so a second PUT overwrites the first file.
  const fileFor = (key: string) => path.join(storeDir, crypto.createHash('sha1').update(key).digest('hex'));

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // Taken before the signature check, since the gateway is guarded by its own token header and
    // not by an OSS signature.
    if (url.pathname === '/oss/presign' && request.method === 'POST') {
      await handlePresign(request, response);
      return;
    }
    const target = resolveTarget(request, url, options.bucket);
    const record: OssRequestRecord = {
      method: request.method ?? '',
      path: url.pathname,
      bucket: target.bucket,
      key: target.key,
      signature: 'none',
      contentType: header(request, 'content-type'),
      status: 0,
    };
    requests.push(record);
    // Sets the recorded status and, when a code is given, sends the XML error; the message falls
    // back to the code. Callers must still return afterwards, as this does not end the handler.
    const answer = (status: number, code?: string, message?: string) => {
      record.status = status;
      if (code) sendOssError(response, status, code, message ?? code);
    };
    if (target.bucket !== options.bucket) {
      answer(404, 'NoSuchBucket', 'The specified bucket does not exist.');
      return;
    }
    const check = verifySignature(request, url, target, options);
    record.signature = check.kind;
    if (!check.ok) {
      // The body is drained first, so that a client still uploading gets to read the 403 instead
      // of a broken connection. An aborted upload is ignored here.
      await readBody(request).catch(() => undefined);
      answer(403, check.code, check.message);
      return;
    }
    const query = url.searchParams;
    const method = request.method ?? '';
    // Whole-object PUTs only. Parts of a multipart upload have a partNumber and are handled
    // further down, so holds and scripted failures don't touch them.
    if (method === 'PUT' && !query.has('partNumber')) {
      // Holds are used up before failures. With holdNextPuts(1) and failNextPuts(503, 403), the
      // first PUT hangs, the second gets 503 InternalError, the third 403 AccessDenied, and the
      // fourth is stored.
      if (heldPuts > 0) {
        heldPuts -= 1;
        record.status = -1;
        await readBody(request).catch(() => undefined);
        // Returning without ending the response leaves the client waiting; the socket stays open
        // until the client gives up or close destroys it.
        return;
      }
      const failure = putFailures.shift();
      if (failure !== undefined) {
        await readBody(request).catch(() => undefined);
        answer(failure, failure >= 500 ? 'InternalError' : 'AccessDenied', `scripted failure ${failure}`);
        return;
      }
      // The object is registered only after the stream has been written completely, so an upload
      // that breaks off adds no map entry.
      const stored = await storeStream(request, fileFor(target.key));
      objects.set(target.key, {
        key: target.key,
        contentType: record.contentType,
        file: fileFor(target.key),
        ...stored,
      });
      record.status = 200;
      response.writeHead(200, { ETag: `"${stored.md5.toUpperCase()}"`, 'x-oss-request-id': requestId() });
      response.end();
      return;
    }
    if (method === 'POST' && query.has('uploads')) {
      // 16 random bytes give 32 hex digits. The content type is remembered with the id, because
      // only the initiating request's type ends up on the finished object.
      const uploadId = crypto.randomBytes(16).toString('hex').toUpperCase();
      uploads.set(uploadId, { key: target.key, contentType: record.contentType, parts: new Map() });
      record.status = 200;
      sendXml(
        response,
        200,
        `<InitiateMultipartUploadResult><Bucket>${options.bucket}</Bucket><Key>${escapeXml(target.key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
      );
      return;
    }
    if (method === 'PUT' && query.has('partNumber')) {
      const upload = uploads.get(query.get('uploadId') ?? '');
      if (!upload) {
        await readBody(request).catch(() => undefined);
        answer(404, 'NoSuchUpload', 'The specified upload does not exist.');
        return;
      }
      // Part 3 of a key lands in "<sha1 of key>.part3". Sending the same part number again
      // overwrites both the file and the map entry, so a retry replaces the earlier attempt.
      const partFile = `${fileFor(target.key)}.part${query.get('partNumber')}`;
      const stored = await storeStream(request, partFile);
      upload.parts.set(Number(query.get('partNumber')), partFile);
      record.status = 200;
      response.writeHead(200, { ETag: `"${stored.md5.toUpperCase()}"`, 'x-oss-request-id': requestId() });
      response.end();
      return;
    }
    if (method === 'POST' && query.has('uploadId')) {
      // Completion: the body is read but not interpreted, and the object is joined from the parts
      // that were stored under this id.
      const uploadId = query.get('uploadId') ?? '';
      const upload = uploads.get(uploadId);
      await readBody(request);
      if (!upload) {
        answer(404, 'NoSuchUpload', 'The specified upload does not exist.');
        return;
      }
      // In this branch target is a file path and hides the outer bucket-and-key target; the key
      // comes from the upload's own entry.
      const target = fileFor(upload.key);
      const hash = crypto.createHash('md5');
      let size = 0;
      const out = fs.createWriteStream(target);
      // Sorted as numbers, because parts may arrive in any order and a default sort compares text:
      // 1, 2, 10 would become 1, 10, 2 and scramble the content.
      for (const partNumber of [...upload.parts.keys()].sort((a, b) => a - b)) {
        const partFile = upload.parts.get(partNumber) as string;
        for await (const chunk of fs.createReadStream(partFile)) {
          hash.update(chunk as Buffer);
          size += (chunk as Buffer).length;
          // write returns false when the stream's buffer is full; waiting for drain keeps large
          // objects from piling up in memory.
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        }
        // Each part is removed once copied, so the disk never holds a second full copy for long.
        fs.rmSync(partFile, { force: true });
      }
      // Waits until the data is flushed before the object is registered; otherwise a GET right
      // after completion could read a short file.
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      uploads.delete(uploadId);
      objects.set(upload.key, {
        key: upload.key,
        size,
        contentType: upload.contentType,
        md5: hash.digest('hex'),
        file: target,
      });
      record.status = 200;
      sendXml(
        response,
        200,
        `<CompleteMultipartUploadResult><Location>http://localhost:${port}/${escapeXml(upload.key)}</Location><Bucket>${options.bucket}</Bucket><Key>${escapeXml(upload.key)}</Key><ETag>"${crypto.randomBytes(16).toString('hex').toUpperCase()}-${upload.parts.size}"</ETag></CompleteMultipartUploadResult>`,
      );
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      // Looks only at the map, so a key whose multipart upload is not completed yet answers
      // NoSuchKey.
      const object = objects.get(target.key);
      if (!object) {
        answer(404, 'NoSuchKey', 'The specified key does not exist.');
        return;
      }
      record.status = 200;
      response.writeHead(200, {
        'Content-Type': object.contentType || 'application/octet-stream',
        'Content-Length': object.size,
        ETag: `"${object.md5.toUpperCase()}"`,
        'x-oss-request-id': requestId(),
      });
      // HEAD sends the same headers, Content-Length included, but no bytes. For GET, pipeline ends
      // the response and rejects if the client disconnects.
      if (method === 'HEAD') response.end();
      else await pipeline(fs.createReadStream(object.file), response);
      return;
    }
    if (method === 'DELETE') {
      // Deleting an unknown key also answers 204; only the file removal depends on the entry.
      const object = objects.get(target.key);
      if (object) fs.rmSync(object.file, { force: true });
      objects.delete(target.key);
      record.status = 204;
      response.writeHead(204, { 'x-oss-request-id': requestId() });
      response.end();
      return;
    }
    answer(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  };

  const handlePresign = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = await readJson(request);
    const token = header(request, 'x-orvane-presign-token');
    presignRequests.push({ body, token });
    // A scripted answer wins over the token and body checks, so a test can force any outcome. The
    // call has already been recorded by then.
    const scripted = presignScript.shift();
    if (scripted) {
      sendJson(response, scripted.status, scripted.body);
      return;
    }
    // Without a configured token the check is skipped. A missing header reads as an empty text and
    // so differs from a configured token.
    if (options.presignToken !== undefined && token !== options.presignToken) {
      sendJson(response, 401, { error: 'unauthorized', message: 'presign token missing or wrong' });
      return;
    }
    if (!isRecord(body) || typeof body.objectKey !== 'string' || body.objectKey === '') {
      sendJson(response, 400, { error: 'objectKey required' });
      return;
    }
    const contentType = typeof body.contentType === 'string' ? body.contentType : '';
    // Whole seconds, as the Expires parameter counts them. With now = 1000 the PUT URL expires at
    // 4600 and the GET URL, by default, at 11800.
    const now = Math.floor(Date.now() / 1000);
    sendJson(response, 200, {
      putUrl: signV1Url(options, port, 'PUT', body.objectKey, now + 3600, contentType),
      getUrl: signV1Url(options, port, 'GET', body.objectKey, now + (options.getUrlExpiresSec ?? 10_800), ''),
    });
  };

  const peer = await startHttpPeer(handle, options.port ?? 0);
  port = peer.port;
  return {
    url: peer.url,
    port: peer.port,
    endpoint: `http://localhost:${peer.port}`,
    bucket: options.bucket,
    objects,
    requests,
    presignRequests,
    failNextPuts: (...statuses) => putFailures.push(...statuses),
    // Adds to the holds still pending: calling it with 1 and then 2 holds three PUTs.
    holdNextPuts: (count) => {
      heldPuts += count;
    },
    scriptPresign: (answer) => presignScript.push(answer),
    // Reads the whole file synchronously; null when the key is not stored.
    readObject: (key) => {
      const object = objects.get(key);
      return object ? fs.readFileSync(object.file) : null;
    },
    // The arrays are emptied in place, since the returned peer exposes these same arrays and
    // replacing them would leave callers with stale ones.
    reset: () => {
      requests.length = 0;
      presignRequests.length = 0;
      putFailures.length = 0;
      heldPuts = 0;
      presignScript.length = 0;
    },
    close: async () => {
      // The server goes first: its sockets, held requests included, are destroyed before the
      // directory under them is removed.
      await peer.close();
      fs.rmSync(storeDir, { recursive: true, force: true });
    },
  };
}

/**
 * The bucket and decoded key a request means, whatever addressing style it used; signatures are
 * computed over this pair and not over the raw path.
 */
interface Target {
  bucket: string;
  key: string;
}

function resolveTarget(request: http.IncomingMessage, url: URL, ownBucket: string): Target {
  const host = header(request, 'host').replace(/:\d+$/, '');
  // Decoding comes first, then the leading slash is cut: /a%20b/c becomes "a b/c".
  const key = decodeURIComponent(url.pathname).slice(1);
  const labels = host.split('.');
  // virtual-hosted style: <bucket>.<endpoint host>, never for a bare IP or `localhost`
  if (labels.length > 1 && !/^\d+$/.test(labels[labels.length - 1] as string)) {
    return { bucket: labels[0] as string, key };
  }
  // path style on an IP names the bucket first; a custom domain (cname) serves our bucket at the root
  const [first, ...rest] = key.split('/');
  // On plain localhost the first segment always belongs to the key, which matches the root-level
  // URLs that signV1Url builds.
  if (host !== 'localhost' && first === ownBucket && rest.length > 0)
    return { bucket: first, key: rest.join('/') };
  return { bucket: ownBucket, key };
}

/**
 * code and message are set only on refusal, and are passed straight to the XML error.
 */
interface SignatureCheck {
  ok: boolean;
  kind: OssRequestRecord['signature'];
  code?: string;
  message?: string;
}

/**
 * Picks the form by what the request carries: Authorization header V1, then V4, then the query
 * forms V1 and V4. The first match decides, and kind reports the form even when the check fails.
 */
function verifySignature(
  request: http.IncomingMessage,
  url: URL,
  target: Target,
  options: OssPeerOptions,
): SignatureCheck {
  const authorization = header(request, 'authorization');
  const query = url.searchParams;
  const denied = (kind: SignatureCheck['kind'], message: string): SignatureCheck => ({
    ok: false,
    kind,
    code: 'SignatureDoesNotMatch',
    message,
  });
  if (authorization.startsWith('OSS ')) {
    // Skips "OSS " and splits "<id>:<signature>"; base64 contains no colon, so the split is
    // unambiguous.
    const [keyId, signature] = authorization.slice(4).split(':');
    if (keyId !== options.accessKeyId)
      return { ok: false, kind: 'v1', code: 'InvalidAccessKeyId', message: 'unknown key' };
    // x-oss-date takes precedence over Date, and whichever is used must be the exact text the
    // client signed.
    const date = header(request, 'x-oss-date') || header(request, 'date');
    const expected = computeV1(options.accessKeySecret, request, url, target, date);
    return expected === signature ? { ok: true, kind: 'v1' } : denied('v1', 'V1 header signature differs');
  }
  if (authorization.startsWith('OSS4-HMAC-SHA256 ')) {
    const fields = parseV4Authorization(authorization);
    const credential = fields.Credential ?? '';
    // The scope comes from the client's own credential, so any day and region work as long as the
    // signature was made with the same ones.
    const [keyId, day, region, product] = credential.split('/');
    if (keyId !== options.accessKeyId)
      return { ok: false, kind: 'v4', code: 'InvalidAccessKeyId', message: 'unknown key' };
    const headers = lowerHeaders(request);
    const additional = fields.AdditionalHeaders ? fields.AdditionalHeaders.split(';') : [];
    // An empty value becomes null, which computeV4 writes as a bare name: ?uploads is signed as
    // "uploads", not "uploads=".
    const queries = Object.fromEntries([...query.entries()].map(([k, v]) => [k, v === '' ? null : v]));
    const expected = computeV4(
      options.accessKeySecret,
      request.method ?? '',
      headers,
      queries,
      target,
      additional,
      {
        date: headers['x-oss-date'] ?? '',
        day: day ?? '',
        region: region ?? '',
        product: product ?? 'oss',
        payload: headers['x-oss-content-sha256'] ?? 'UNSIGNED-PAYLOAD',
      },
    );
    return expected === fields.Signature
      ? { ok: true, kind: 'v4' }
      : denied('v4', 'V4 header signature differs');
  }
  if (query.has('OSSAccessKeyId')) {
    if (query.get('OSSAccessKeyId') !== options.accessKeyId) {
      return { ok: false, kind: 'v1-url', code: 'InvalidAccessKeyId', message: 'unknown key' };
    }
    // Expires is in seconds, Date.now() in milliseconds. A missing parameter converts to 0 and
    // counts as expired; text that is no number gives NaN and is refused as well.
    const expires = Number(query.get('Expires'));
    if (!Number.isFinite(expires) || expires * 1000 < Date.now()) {
      return { ok: false, kind: 'v1-url', code: 'AccessDenied', message: 'Request has expired.' };
    }
    // In a signed URL the Expires text takes the place of the date line, so the raw parameter is
    // passed on, not the parsed number.
    const expected = computeV1(options.accessKeySecret, request, url, target, String(query.get('Expires')));
    return expected === query.get('Signature')
      ? { ok: true, kind: 'v1-url' }
      : denied('v1-url', 'V1 URL signature differs');
  }
  if (query.get('x-oss-signature-version') === 'OSS4-HMAC-SHA256') {
    const [keyId, day, region, product] = (query.get('x-oss-credential') ?? '').split('/');
    if (keyId !== options.accessKeyId)
      return { ok: false, kind: 'v4-url', code: 'InvalidAccessKeyId', message: 'unknown key' };
    const date = query.get('x-oss-date') ?? '';
    // Inserts the dashes and colons that Date.parse needs into the compact timestamp. Text of
    // another shape is left unchanged, and if it does not parse, the request is refused as
    // expired.
    const signedAt = Date.parse(
      date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
    );
    if (!Number.isFinite(signedAt) || signedAt + Number(query.get('x-oss-expires')) * 1000 < Date.now()) {
      return { ok: false, kind: 'v4-url', code: 'AccessDenied', message: 'Request has expired.' };
    }
    // The signature parameter is left out, as it cannot be part of the text it signs; all other
    // parameters are.
    const queries = Object.fromEntries(
      [...query.entries()].filter(([k]) => k !== 'x-oss-signature').map(([k, v]) => [k, v === '' ? null : v]),
    );
    const additional = (query.get('x-oss-additional-headers') ?? '').split(';').filter(Boolean);
    const expected = computeV4(
      options.accessKeySecret,
      request.method ?? '',
      lowerHeaders(request),
      queries,
      target,
      additional,
      {
        date,
        day: day ?? '',
        region: region ?? '',
        product: product ?? 'oss',
        payload: 'UNSIGNED-PAYLOAD',
      },
    );
    return expected === query.get('x-oss-signature')
      ? { ok: true, kind: 'v4-url' }
      : denied('v4-url', 'V4 URL signature differs');
  }
  return {
    ok: false,
    kind: 'none',
    code: 'AccessDenied',
    message: 'You have no right to access this object.',
  };
}

/** V1: base64 HMAC-SHA1 over verb, MD5, type, date, x-oss headers and the canonical resource. */
function computeV1(
  secret: string,
  request: http.IncomingMessage,
  url: URL,
  target: Target,
  dateOrExpires: string,
): string {
  const headers = lowerHeaders(request);
  // Names are sorted so that the order in which the client sent the headers doesn't matter.
  const ossHeaders = Object.keys(headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${(headers[name] ?? '').trim()}`);
  // Other parameters are ignored: ?uploadId=AB&foo=1&partNumber=2 contributes
  // partNumber=2&uploadId=AB. This also keeps OSSAccessKeyId, Expires and Signature out of the
  // signed text.
  const subresources = [...url.searchParams.entries()]
    .filter(([name]) => V1_SUBRESOURCES.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => (value === '' ? name : `${name}=${value}`));
  const resource = `/${target.bucket}/${target.key}${subresources.length > 0 ? `?${subresources.join('&')}` : ''}`;
  // An absent MD5 or type still takes up an empty line; dropping it would shift the following
  // lines and change the signature.
  const canonical = [
    (request.method ?? '').toUpperCase(),
    headers['content-md5'] ?? '',
    headers['content-type'] ?? '',
    dateOrExpires,
    ...ossHeaders,
    resource,
  ].join('\n');
  return crypto.createHmac('sha1', secret).update(canonical, 'utf8').digest('base64');
}

/**
 * The inputs of a V4 signature that come from a different place in the header form than in the
 * query form, gathered so that computeV4 serves both.
 */
interface V4Scope {
  date: string;
  day: string;
  region: string;
  product: string;
  payload: string;
}

/** V4: hex HMAC-SHA256 chain over the canonical request's hash. */
function computeV4(
  secret: string,
  method: string,
  headers: Record<string, string>,
  queries: Record<string, string | null>,
  target: Target,
  additionalHeaders: string[],
  scope: V4Scope,
): string {
  // The key is encoded whole and its slashes are then restored, so "a b/c" in bucket b signs as
  // /b/a%20b/c.
  const canonicalUri = encodeRfc3986(`/${target.bucket}/${target.key}`).replace(/%2F/g, '/');
  const canonicalQuery = Object.keys(queries)
    .sort((a, b) => a.localeCompare(b))
    .map((name) => {
      const value = queries[name];
      return value === null
        ? encodeRfc3986(name)
        : `${encodeRfc3986(name)}=${encodeRfc3986(value as string)}`;
    })
    .join('&');
  // A Set, because a header may be both listed as additional and signed by default, yet must
  // appear once. Others, such as host, are signed only when listed.
  const signedNames = new Set(additionalHeaders);
  for (const name of Object.keys(headers)) {
    if (name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-')) signedNames.add(name);
  }
  // Each header line ends with its own line feed, so the join below leaves an empty line before
  // the list of additional headers.
  const canonicalHeaders = [...signedNames]
    .sort()
    .map((name) => `${name}:${(headers[name] ?? '').trim()}\n`)
    .join('');
  const canonicalRequest = [
    method.toUpperCase(),
    canonicalUri,
    canonicalQuery,
    canonicalHeaders,
    additionalHeaders.join(';'),
    scope.payload,
  ].join('\n');
  const stringToSign = [
    'OSS4-HMAC-SHA256',
    scope.date,
    `${scope.day}/${scope.region}/${scope.product}/aliyun_v4_request`,
    crypto.createHash('sha256').update(canonicalRequest).digest('hex'),
  ].join('\n');
  const hmac = (key: crypto.BinaryLike, data: string) =>
    crypto.createHmac('sha256', key).update(data).digest();
  // Each HMAC result is the key of the next: secret, day, region, product, then the fixed suffix.
  // Changing the order gives a different key.
  const signingKey = hmac(
    hmac(hmac(hmac(`aliyun_v4${secret}`, scope.day), scope.region), scope.product),
    'aliyun_v4_request',
  );
  return crypto.createHmac('sha256', signingKey).update(stringToSign).digest('hex');
}

/** A V1 signed URL for the stand-in's own bucket (what the gateway hands out). */
function signV1Url(
  options: OssPeerOptions,
  port: number,
  method: string,
  key: string,
  expires: number,
  contentType: string,
): string {
  // Must stay line for line what computeV1 builds for the same request. The URL therefore works
  // only with this method and this exact Content-Type, and an added x-oss- header breaks the
  // match.
  const canonical = [method, '', contentType, String(expires), `/${options.bucket}/${key}`].join('\n');
  const signature = crypto
    .createHmac('sha1', options.accessKeySecret)
    .update(canonical, 'utf8')
    .digest('base64');
  // Only the URL is escaped; the signature covers the plain key, which resolveTarget recovers by
  // decoding.
  const escapedKey = encodeURIComponent(key).replace(/%2F/g, '/');
  // URLSearchParams escapes the +, / and = of the base64 signature; a bare + would be read back as
  // a space.
  const query = new URLSearchParams({
    OSSAccessKeyId: options.accessKeyId,
    Expires: String(expires),
    Signature: signature,
  });
  return `http://localhost:${port}/${escapedKey}?${query.toString()}`;
}

function parseV4Authorization(value: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of value.slice('OSS4-HMAC-SHA256 '.length).split(',')) {
    // Splits at the first equals sign only, so a value may contain more of them; pieces without a
    // name are dropped.
    const index = part.indexOf('=');
    if (index > 0) fields[part.slice(0, index).trim()] = part.slice(index + 1).trim();
  }
  return fields;
}

/**
 * Gives each header as one text under a lowercase name, so the signature code can look names up
 * directly; repeated values are joined by commas.
 */
function lowerHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : (value ?? '');
  }
  return headers;
}

/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the canonical form needs them escaped: "("
 * is character 40 and becomes %28.
 */
function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Hashes and counts the chunks while they are written, so memory use doesn't grow with the upload.
 */
async function storeStream(
  request: http.IncomingMessage,
  file: string,
): Promise<{ size: number; md5: string }> {
  const hash = crypto.createHash('md5');
  let size = 0;
  // Attached in the same tick as the pipeline below, so both see every chunk from the first one
  // on.
  request.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    size += chunk.length;
  });
  await pipeline(request, fs.createWriteStream(file));
  // The digest is taken only after the pipeline has finished, when all chunks have passed through
  // the hash.
  return { size, md5: hash.digest('hex') };
}

function sendOssError(response: http.ServerResponse, status: number, code: string, message: string): void {
  // One id for both the XML body and the response header, so the two agree.
  const id = requestId();
  sendXml(
    response,
    status,
    `<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message><RequestId>${id}</RequestId><HostId>localhost</HostId></Error>`,
    id,
  );
}

function sendXml(response: http.ServerResponse, status: number, xml: string, id = requestId()): void {
  // The length header below counts bytes, not characters, since a key in the XML may hold
  // multi-byte characters.
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
  response.writeHead(status, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(text),
    'x-oss-request-id': id,
  });
  response.end(text);
}

function requestId(): string {
  return crypto.randomBytes(12).toString('hex').toUpperCase();
}

function escapeXml(text: string): string {
  // One pass over the text, so the & of an inserted reference isn't escaped again: "a&b" becomes
  // "a&#38;b".
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
