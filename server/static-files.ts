import { basename } from 'node:path';

import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Media are read in chunks of this size: fewer reads and socket writes per
// answer than the 16 KiB the static plugin uses.
const MEDIA_CHUNK_BYTES = 256 * 1024;

/** A failure `send` reports: its status, and headers such as the Content-Range of a 416. */
interface SendError extends Error {
  status?: number;
  headers?: Record<string, string>;
}

/**
 * Answers `/media/<path>` from `root`: whole files and byte ranges with their
 * length and type. Paths that leave the folder, dot files and folders are not
 * found or refused.
 */
export function mediaFiles(root: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // The raw path: `send` decodes it once and checks it stays inside `root`.
    const path = (request.raw.url ?? '').split('?')[0].slice('/media'.length);
    const result = await send(request.raw, path, {
      root,
      dotfiles: 'ignore',
      index: false,
      highWaterMark: MEDIA_CHUNK_BYTES,
    });
    if (result.type === 'file') {
      return reply.code(result.statusCode).headers(result.headers).send(result.stream);
    }
    if (result.type === 'directory') return reply.callNotFound();
    const error: SendError = result.metadata.error;
    if (error.status === 404) return reply.callNotFound();
    if (error.headers) reply.headers(error.headers);
    throw Object.assign(error, { statusCode: error.status ?? 500 });
  };
}

// Expo names bundles and assets after their content ("index-<md5>.js", "icon.<md5>.png").
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[A-Za-z0-9]+$/;

/**
 * Cache-Control of a web build file: content-hashed files never change under
 * their name; everything else (the page, the manifest, a service worker, the
 * FFmpeg files) is checked again on every use.
 */
export function webCacheControl(filePath: string): string {
  const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
  return CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
