import type {
  Cropper,
  CropOptions,
  DownloadRequest,
  Market,
  PickedFile,
  PickFailure,
  Pickers,
  SavedFiles,
  Viewer,
} from '../types';

export type DownloadHandler = (req: DownloadRequest) => Promise<{ statusCode: number; file: Blob }>;

/** What the fake records of pickers, cropper, viewer, saved files, downloads and the app store. */
export interface FakeMediaRecords {
  /** Next picks answer these in order: files, or a failure to reject with (default: a cancel). */
  pickAnswers: Array<PickedFile[] | PickFailure>;
  crops: Array<{ image: Blob; opts: CropOptions }>;
  /** Next crops answer these in order (default: the picked image itself). */
  cropAnswers: Array<Blob | null>;
  previews: Array<{ urls: string[]; current?: number }>;
  downloads: DownloadRequest[];
  /** Answers downloads (default: status 200 and an empty file). */
  downloadHandler?: DownloadHandler;
  savedFiles: Array<{ name: string; file: Blob }>;
  /** Next saves fail while this is above 0. */
  saveFailures: number;
  openedFiles: string[];
  appStoreOpens: string[];
}

export function fakeMediaRecords(): FakeMediaRecords {
  return {
    pickAnswers: [],
    crops: [],
    cropAnswers: [],
    previews: [],
    downloads: [],
    savedFiles: [],
    saveFailures: 0,
    openedFiles: [],
    appStoreOpens: [],
  };
}

export function pickedFile(name = 'a.png', type = 'image/png'): PickedFile {
  const file = new Blob([new Uint8Array([137, 80, 78, 71])], { type });
  return { file, name, path: `blob:fake/${name}`, size: file.size };
}

export function fakeMedia(rec: () => FakeMediaRecords): {
  pickers: Pick<Pickers, 'chooseImage'>;
  cropper: Cropper;
  viewer: Viewer;
  files: SavedFiles;
  market: Market;
  download: DownloadHandler;
} {
  return {
    pickers: {
      async chooseImage() {
        const a = rec().pickAnswers.shift() ?? { errMsg: 'chooseImage:fail cancel' };
        if (Array.isArray(a)) return a;
        throw a;
      },
    },
    cropper: {
      async crop(image, opts) {
        rec().crops.push({ image, opts });
        const a = rec().cropAnswers.shift();
        return a === undefined ? image : a;
      },
    },
    viewer: { previewImage: (o) => void rec().previews.push(o) },
    files: {
      async save(file, name) {
        const r = rec();
        if (r.saveFailures > 0) {
          r.saveFailures--;
          throw { errMsg: 'saveFile:fail' };
        }
        r.savedFiles.push({ name, file });
        return `saved/${name}`;
      },
      async open(path) {
        rec().openedFiles.push(path);
      },
    },
    market: { openAppStore: (id) => void rec().appStoreOpens.push(id) },
    async download(req) {
      const r = rec();
      r.downloads.push(req);
      return r.downloadHandler ? r.downloadHandler(req) : { statusCode: 200, file: new Blob() };
    },
  };
}
