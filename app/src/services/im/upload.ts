import type { Http } from '../../platform/types';
import type { ImError, MediaUploader } from './types';

/** The media endpoint beside the IM socket: ws(s)://host/im/socket → http(s)://host/im/media. */
export function mediaUrlFrom(imUrl: string): string {
  return imUrl.replace(/^ws/, 'http').replace(/\/socket\/?$/, '/media');
}

const UPLOAD_TIMEOUT_MS = 60000;

function parse(data: unknown): { code?: unknown; content?: unknown } {
  if (typeof data !== 'string') return (data ?? {}) as { code?: unknown; content?: unknown };
  try {
    return JSON.parse(data) as { code?: unknown; content?: unknown };
  } catch {
    return {};
  }
}

/**
 * The IM client's upload step: the file goes to the service first, and the message then names
 * the upload (`media`); the service fills url, size and length from what it stored. A refused
 * upload rejects with the service's code (413 too large, 415 not an allowed type).
 */
export function createMediaUploader(http: Http, url: string, token: () => string | undefined): MediaUploader {
  async function post(kind: 'image' | 'video' | 'audio', file: Blob, fileName: string, formData: Record<string, string>) {
    const t = token();
    let reply;
    try {
      reply = await http.upload({
        url: `${url}/${kind}`,
        file,
        fileName,
        name: 'file',
        formData,
        headers: t ? { Authorization: t } : {},
        timeout: UPLOAD_TIMEOUT_MS,
      });
    } catch (e) {
      throw { code: 503, content: `upload failed: ${(e as { errMsg?: string })?.errMsg ?? e}` } satisfies ImError;
    }
    const body = parse(reply.data);
    if (reply.statusCode !== 200 || body.code !== 200) {
      throw { code: Number(body.code ?? reply.statusCode) || 500, content: String(body.content ?? 'upload refused') } satisfies ImError;
    }
    return body.content as { media: string };
  }

  return async ({ type, file }) => {
    const fields: Record<string, string> = {};
    if (type === 'audio') fields.duration = String(Math.round(file.duration ?? 0));
    if (type === 'video' && file.thumbnail) {
      // a video goes without a frame rather than not at all
      const thumb = await post('image', file.thumbnail.blob, 'thumbnail.jpg', {}).catch(() => null);
      if (thumb) fields.thumbnail = thumb.media;
    }
    const { media } = await post(type, file.blob, file.name ?? type, fields);
    return { media };
  };
}
