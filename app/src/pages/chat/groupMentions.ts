// "@" in a group chat: typing it opens the member picker; a member picked goes into the text as
// "@name " and, while that stays in the text, into the message's mentions.
import { reactive } from 'vue';
import type { AppServices } from '../../services/app';
import type { Mentionable } from '../../components/chat/MentionPicker.vue';

interface MemberRecord {
  imId: string;
  nickName?: string;
  profilePhoto?: string;
}

export interface MentionDeps {
  groupId(): string;
  me(): string;
  text(): string;
  /** Sets the text box's content, as typing does. */
  setText(text: string): void;
}

/** Whether the change is one "@" typed at the end. */
export function typedAt(before: string, after: string): boolean {
  return after.length === before.length + 1 && after.startsWith(before) && after.endsWith('@');
}

/** The picked members whose "@name " (or "@name" at the end) is still in the text. */
export function mentionsIn(text: string, picked: ReadonlyMap<string, string>): string[] {
  return [...picked].filter(([, name]) => text.includes(`@${name} `) || text.endsWith(`@${name}`)).map(([id]) => id);
}

export function createGroupMentions(app: AppServices, deps: MentionDeps) {
  const { net, common } = app;
  const state = reactive({ open: false, members: [] as Mentionable[] });
  const picked = new Map<string, string>();

  function open(): void {
    state.open = true;
    net.get<MemberRecord[]>({
      url: `chat/group/members/${encodeURIComponent(deps.groupId())}`,
      success: (env) => {
        state.members = (env.data ?? [])
          .filter((m) => m.imId !== deps.me())
          .map((m) => ({ imId: m.imId, name: m.nickName ?? '', avatar: m.profilePhoto ? common.joinimg(m.profilePhoto) : '' }));
      },
    });
  }

  return {
    state,
    typed(before: string, after: string): void {
      if (typedAt(before, after)) open();
    },
    pick(m: Mentionable): void {
      state.open = false;
      picked.set(m.imId, m.name);
      deps.setText(`${deps.text()}${m.name} `);
    },
    close: () => void (state.open = false),
    /** The mentions of the text about to be sent; the picks are forgotten with it. */
    take(text: string): string[] {
      const ids = mentionsIn(text, picked);
      picked.clear();
      return ids;
    },
  };
}

export type GroupMentions = ReturnType<typeof createGroupMentions>;
