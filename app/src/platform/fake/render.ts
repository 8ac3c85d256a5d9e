import type { RenderOptions, Renderer } from '../types';

/** What the fake records of renders and written files. */
export interface FakeRenderRecords {
  renders: Array<{ el: HTMLElement; opts?: RenderOptions }>;
  /** What the next renders answer (default a tiny PNG); an Error rejects. */
  renderAnswers: Array<string | Error>;
  /** Names of the PNG files written, in order. */
  pngWrites: string[];
  /** Addresses of the pictures read. */
  imageReads: string[];
}

export const FAKE_PNG = 'data:image/png;base64,iVBORw0KGgo=';

export function fakeRenderRecords(): FakeRenderRecords {
  return { renders: [], renderAnswers: [], pngWrites: [], imageReads: [] };
}

export function fakeRender(rec: () => FakeRenderRecords): Renderer {
  return {
    async toPng(el, opts) {
      const r = rec();
      r.renders.push({ el, opts });
      const a = r.renderAnswers.shift() ?? FAKE_PNG;
      if (a instanceof Error) throw a;
      return a;
    },
    async readImage(url) {
      rec().imageReads.push(url);
      return `data:image/jpeg;base64,${url.length}`;
    },
    async writePng(data, name) {
      if (!data.startsWith('data:image/png')) throw new Error('writePng: no picture');
      rec().pngWrites.push(name);
      return { path: `_doc/tmp/${name}`, file: new Blob([data], { type: 'image/png' }) };
    },
  };
}
