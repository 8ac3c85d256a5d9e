/*
 * Runs the report form: it holds the text and pictures, uploads the pictures, then files one
 * complaint with their paths. submit starts one upload per picture in parallel, and they share a
 * paths array; each success adds its path and calls file, which posts once the array is full. The
 * attempt counter ties replies to the submit that started them, so a retry starts from an empty
 * array.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services/app';
import { explainPickFailure } from '../../../services/camera';
import { createClickGuard } from '../../../services/clickGuard';
import { envelopeOf } from '../../../services/envelope';
import { REQUEST_TIMEOUT } from '../../../services/net';
import type { PickedFile, Query } from '../../../platform/types';

export const MAX_PICTURES = 9;
export const CONTENT_MAX = 1000;
/** How far the page moves up while the description has the focus, to stay above the keyboard. */
export const FOCUS_SHIFT = 200;
export const BACK_MS = 1500;

/** A line break typed at the very end of the text: the box follows it down. */
export function followsEnd(text: string, caret: number): boolean {
  // For "a\n" a caret of 2 passes, while a caret of 1 means the user is editing further up and the
  // box should stay put.
  return text.endsWith('\n') && caret === text.length;
}

export function createReportPage(app: AppServices) {
  const { p, net, store, host } = app;
  const guard = createClickGuard(2000);
  const state = reactive({
    id: '',
    type: '',
    moid: '',
    content: '',
    pictures: [] as PickedFile[],
    focused: false,
  });
  // replies of an earlier attempt never count towards a later one
  let attempt = 0;

  async function pick() {
    const room = MAX_PICTURES - state.pictures.length;
    if (room <= 0) return;
    let picked: PickedFile[];
    try {
      picked = await p.pickers.chooseImage({ count: room, sourceType: ['album', 'camera'] });
    } catch (failure) {
      explainPickFailure(p, failure);
      return;
    }
    // The room is worked out again because the picker may return more than asked, or the list may
    // have changed during the wait. With 7 held and 5 returned, 2 are added.
    state.pictures.push(...picked.slice(0, MAX_PICTURES - state.pictures.length));
  }

  function file(paths: string[], total: number, own: number) {
    // Each success adds one path, so the length equals total just once per attempt, at the last
    // success. If an upload fails, the length stays short and nothing is filed.
    if (own !== attempt || paths.length !== total) return;
    net.post({
      url: 'complaint/add',
      contentType: 'application/json',
      params: { content: state.content, imId: state.id, img: paths.join(','), type: state.type, mold: state.moid },
      success: () => {
        // The wait of BACK_MS starts when the toast promise resolves, not when the reply arrives.
        void p.ui.toast({ title: '提交成功', icon: 'none' }).then(() => setTimeout(() => p.nav.navigateBack(1), BACK_MS));
      },
    });
  }

  async function uploadOne(picture: PickedFile, paths: string[], total: number, own: number) {
    const token = store.get('token') ?? '';
    try {
      const reply = await p.http.upload({
        url: `${host.url}api/upload`,
        file: picture.file,
        fileName: picture.name,
        name: 'file',
        headers: { Authorization: token, 'Zefa-Token': token, 'Content-type': 'application/json' },
        formData: { token },
        timeout: REQUEST_TIMEOUT,
      });
      // Checked after the wait, so a late refusal from an old attempt shows no toast either.
      if (own !== attempt) return;
      const env = envelopeOf(reply.data);
      if (env.code !== 200) {
        void p.ui.toast({ title: env.msg ?? '', icon: 'none', duration: 2000 });
        return;
      }
      // Paths are added as uploads finish, so their order can differ from the order on screen.
      paths.push(String(env.data));
      file(paths, total, own);
    } catch (failure) {
      // A transport failure is just logged. The path is missing, so this attempt can't file, and
      // the user has to submit again.
      p.logger.log('report picture upload failed', failure);
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.type = query.type ?? '';
      state.moid = query.moid ?? '';
    },
    onUnload: () => guard.dispose(),
    pick,
    /** The picker dropped this picture. */
    remove(path: string) {
      state.pictures = state.pictures.filter((x) => x.path !== path);
    },
    focus: () => void (state.focused = true),
    blur: () => void (state.focused = false),
    shift: () => (state.focused ? FOCUS_SHIFT : 0),
    rules: () => p.nav.navigateTo('/pages/login/xuzhi'),
    submit() {
      // Entered before the checks, so a tap that ends in a validation toast also starts the 2000
      // ms pause.
      if (!guard.enter()) return;
      if (state.content.trim() === '') {
        void p.ui.toast({ title: '请输入举报内容', icon: 'none' });
        return;
      }
      if (state.pictures.length === 0) {
        void p.ui.toast({ title: '图片不能为空', icon: 'none' });
        return;
      }
      // Raising the counter makes replies still on their way from the previous submit stale.
      const own = ++attempt;
      const paths: string[] = [];
      // A copy keeps the total fixed: removing a picture during the upload doesn't change how many
      // paths are awaited.
      const all = [...state.pictures];
      for (const picture of all) void uploadOne(picture, paths, all.length, own);
    },
  };
}
