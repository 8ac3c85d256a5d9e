export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** GET: query parameters; POST: body (encoded by Content-type). */
  data?: Record<string, unknown>;
  timeout?: number;
}

export interface HttpReply {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface HttpFailure {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface StreamRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  onChunk: (text: string) => void;
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  onProgress?: (percent: number) => void;
  timeout?: number;
}

export interface Http {
  /** Resolves with any status code; rejects with HttpFailure when no reply arrives. */
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
  /** Reads the reply body chunk by chunk; resolves with the status once the body ends. */
  stream(req: StreamRequest): Promise<{ statusCode: number }>;
  download(req: DownloadRequest): Promise<{ statusCode: number; file: Blob }>;
}
