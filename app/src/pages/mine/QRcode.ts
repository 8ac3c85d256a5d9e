import { reactive } from 'vue';
import type { AppServices } from '../../services/app';

/** The rendered poster is laid out this many times as large as the preview. */
export const POSTER_SCALE = 5;
export const PREVIEW_WIDTH = 0.73;
export const RENDER_DELAY_MS = 200;
/** How much the preview is enlarged, as far as the screen allows. */
export const PREVIEW_ZOOM = 1.5;

export interface Box {
  top: number;
  fontSize: number;
}

export interface PosterGeometry {
  width: number;
  height: number;
  slogan: Box;
  code: Box;
  qr: { size: number; left: number; top: number };
}

/** Where everything sits on a poster of width W (px); the preview sets its code 0.1 % further right. */
export function posterGeometry(W: number, preview: boolean): PosterGeometry {
  const H = (W * 148.7) / 73;
  return {
    width: W,
    height: H,
    slogan: { fontSize: (W * 3.5) / 73, top: H / 2 - (W * 24) / 73 },
    code: { fontSize: (W * 5) / 73, top: 0.45 * H },
    qr: { size: (W * 33) / 73, left: (preview ? 0.273 : 0.272) * W, top: 0.5375 * H },
  };
}

/** Preview and rendered poster for a screen this wide. */
export function posterSizes(screenWidth: number): { preview: PosterGeometry; poster: PosterGeometry } {
  const w = screenWidth * PREVIEW_WIDTH;
  return { preview: posterGeometry(w, true), poster: posterGeometry(w * POSTER_SCALE, false) };
}

/** The enlargement of the preview: 1.5, or less where the poster would not fit the space it has. */
export function previewZoom(preview: PosterGeometry, space: { width: number; height: number }): number {
  return Math.min(PREVIEW_ZOOM, space.width / preview.width, space.height / preview.height);
}

export const slogan = (assistantName: string) => `扫码加入泽法一起${assistantName}吧`;

/** The companion that draws the poster; it reports back only through these two calls. */
export interface PosterPage {
  showLoading(): void;
  renderFinish(png: string): void;
}

export async function runPosterRenderer(page: PosterPage, render: () => Promise<string>, log: (...a: unknown[]) => void): Promise<void> {
  page.showLoading();
  try {
    page.renderFinish(await render());
  } catch (err) {
    log('poster render failed', err);
    page.renderFinish('');
  }
}

export function createQRcodePage(app: AppServices, render: () => Promise<string>, bgUrl: string) {
  const { p, net, common } = app;
  const state = reactive({
    assistantName: '',
    background: '',
    qrCode: '',
    promotionCode: '',
    posterImage: '',
  });
  let started = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let left = false;
  /** Settles when the poster is drawn or has failed; set from the moment the drawing is due. */
  let drawn: Promise<void> | null = null;
  let drawnNow = () => {};

  const page: PosterPage = {
    showLoading: () => p.ui.showLoading('正在生成海报…'),
    renderFinish(png) {
      state.posterImage = png;
      p.ui.hideLoading();
    },
  };

  function startRenderer() {
    if (started || left) return;
    started = true;
    void runPosterRenderer(page, render, p.logger.log).finally(drawnNow);
  }

  /** Writes the poster as a PNG named by the time, then hands it on; every failure ends in the same toast. */
  async function writePoster(): Promise<{ path: string; file: Blob; name: string } | null> {
    // a tap while the poster is being drawn is answered once it is there, not with a failure
    if (drawn) await drawn;
    p.ui.showLoading('图片保存中…');
    const name = `${Date.now()}.png`;
    try {
      return { ...(await p.render.writePng(state.posterImage, name)), name };
    } catch (err) {
      p.logger.log('poster file failed', err);
      p.ui.hideLoading();
      void p.ui.toast({ title: '图片保存失败', icon: 'none' });
      return null;
    }
  }

  return {
    state,
    page,
    onLoad() {
      common.name((name) => (state.assistantName = name ?? ''));
      p.render.readImage(bgUrl).then(
        (data) => {
          if (left) return;
          state.background = data;
          net.get({
            url: 'qrcode/share',
            success: (env) => {
              state.qrCode = env.data?.qrCode ?? '';
              state.promotionCode = env.data?.promotionCode ?? '';
              drawn = new Promise((resolve) => (drawnNow = resolve));
              timer = setTimeout(startRenderer, RENDER_DELAY_MS);
            },
          });
        },
        (err) => p.logger.log('poster background failed', err),
      );
    },
    onUnload() {
      left = true;
      if (timer !== undefined) clearTimeout(timer);
      drawnNow();
    },
    async copy() {
      await p.clipboard.setText(state.promotionCode);
      void p.ui.toast({ title: '复制成功', icon: 'none' });
    },
    async send() {
      const f = await writePoster();
      if (!f) return;
      let how: 'shared' | 'downloaded' | 'failed' = 'failed';
      try {
        how = await p.share.shareImage(f.file, f.name);
        p.logger.log('poster shared', how);
      } catch (err) {
        p.logger.log('poster share failed', err);
      }
      p.ui.hideLoading();
      // without a share sheet (a browser) the poster was saved instead: say so, as a save does
      if (how === 'downloaded') void p.ui.toast({ title: '图片保存成功', icon: 'none' });
    },
    async save() {
      const f = await writePoster();
      if (!f) return;
      try {
        await p.album.saveImage(f.path, f.name);
        p.ui.hideLoading();
        void p.ui.toast({ title: '图片保存成功', icon: 'none' });
      } catch (err) {
        p.logger.log('poster save failed', err);
        p.ui.hideLoading();
        void p.ui.toast({ title: '图片保存失败', icon: 'none' });
      }
    },
  };
}
