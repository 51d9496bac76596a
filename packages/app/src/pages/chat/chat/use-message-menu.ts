// The long-press menu of a message: copy, forward, favourite, delete and recall.
import { ref, type Ref } from 'vue';
import type { ChatMessage, FavouriteAddRequest, Id } from '@vemlo/protocol';
import type { Chat } from '@/common/free-lib/chat';
import { addFavourite } from '@/api/favourites';
import { setClipboardData } from '@/platform/clipboard';
import { removeSavedFile } from '@/platform/media';
import { showModal, toast } from '@/platform/ui';
import { fixedText } from '@/locale/fixed';
import { menuEntries, type MenuEntry } from './menu';
import { newestIndex } from './paging';
import { sameId, type OpenConversation } from './rules';

/** What the menu needs of the popup it opens in. */
interface MenuPopup {
  show(x: number, y: number): void;
  close(): void;
}

export function useMessageMenu(options: {
  engine: () => Chat;
  userId: () => Id;
  open: Ref<OpenConversation | null>;
  shown: Ref<ChatMessage[]>;
  reversed: Ref<boolean>;
  go: (url: string) => void;
}) {
  const { engine, userId, shown, reversed } = options;
  const menu = ref<MenuPopup | null>(null);
  const menuList = ref<MenuEntry[]>([]);
  const chosen = ref<{ message: ChatMessage; index: number } | null>(null);

  const isOwn = (m: ChatMessage) => sameId(m.senderId, userId());

  function onLong({ x, y, index, item }: { x: number; y: number; index: number; item?: unknown }): void {
    const byItem = item ? shown.value.indexOf(item as ChatMessage) : -1;
    const message = shown.value[byItem >= 0 ? byItem : index];
    if (!message) return;
    chosen.value = { message, index };
    // The entries read in the catalogue's language at the moment the menu opens.
    menuList.value = menuEntries(message, userId(), Date.now()).map((e) => ({ ...e, name: fixedText(e.name) }));
    menu.value?.show(x, y);
  }

  async function onMenu(entry: MenuEntry): Promise<void> {
    menu.value?.close();
    const picked = chosen.value;
    if (!picked) return;
    const m = picked.message;
    switch (entry.event) {
      case 'copy':
        try {
          await setClipboardData(String(m.msg));
          toast(fixedText('复制成功'));
        } catch {
          // The browser refused; nothing was copied.
        }
        break;
      case 'forward':
        options.go(`/pages/chat/chat-list/chat-list?params=${encodeURIComponent(JSON.stringify(m))}`);
        break;
      case 'fava': {
        if (!(await showModal({ content: fixedText('是否要加入收藏？') }))) return;
        const res = await addFavourite({ type: m.msgContentType as FavouriteAddRequest['type'], data: m.msg, audioTime: m.audioTime ?? '' }).catch(() => null);
        if (res?.code === 200) toast(fixedText('加入收藏成功'));
        else if (res?.msg) toast(res.msg);
        break;
      }
      case 'delete':
        if (await showModal({ content: fixedText('是否要删除该记录？') })) deleteMessage(m);
        break;
      case 'recall':
        engine()
          .recall(m)
          .then(() => {
            m.isremove = 1;
            m.msg = '你撤回了一条消息';
          })
          .catch(() => undefined);
        break;
    }
  }

  function deleteMessage(m: ChatMessage): void {
    const o = options.open.value;
    if (!o) return;
    const chat = engine();
    const own = isOwn(m);
    // A message the server does not hold yet still has its kept file (a failed one too, for its resend).
    if ((m.sendStatus === 'pending' || m.sendStatus === 'fail') && ['image', 'video', 'audio'].includes(m.msgContentType)) removeSavedFile(String(m.msg));
    chat.deleteChatDetailItem(m, own);
    const index = shown.value.indexOf(m);
    if (index < 0) return;
    const wasNewest = index === newestIndex(shown.value.length, reversed.value);
    shown.value.splice(index, 1);
    if (!wasNewest) return;
    const now = shown.value[newestIndex(shown.value.length, reversed.value)];
    const preview = now ? chat.formatChatItemData(now, isOwn(now)) : '';
    chat.updateChatItem({ id: o.id, eventName: o.eventName }, (row) => ({ ...row, msg: preview }));
  }

  return { menu, menuList, onLong, onMenu };
}
