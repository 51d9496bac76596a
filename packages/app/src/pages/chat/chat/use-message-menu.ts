// The long-press menu of a message: copy, forward, favourite, delete and recall.
import { ref, type Ref } from 'vue';
import type { ChatMessage, Id } from '@vemlo/protocol';
import type { Chat } from '@/common/free-lib/chat';
import { addFavourite } from '@/api/favourites';
import { setClipboardData } from '@/platform/clipboard';
import { showModal, toast } from '@/platform/ui';
import { fixedText } from '@/locale/fixed';
import { menuEntries, type MenuEntry } from './menu';
import type { OpenConversation } from './rules';

/** What the menu needs of the popup it opens in. */
interface MenuPopup {
  show(x: number, y: number): void;
  close(): void;
}

/**
 * Opening and choosing are separate steps joined by `chosen`: `onLong` stores the pressed message,
 * and `onMenu` acts on it when an entry is picked.
 */
export function useMessageMenu(options: {
  engine: () => Chat;
  userId: () => Id;
  open: Ref<OpenConversation | null>;
  shown: Readonly<Ref<ChatMessage[]>>;
  go: (url: string) => void;
}) {
  const { engine, userId, shown } = options;
  const menu = ref<MenuPopup | null>(null);
  const menuList = ref<MenuEntry[]>([]);
  const chosen = ref<{ message: ChatMessage; index: number } | null>(null);

  function onLong({ x, y, index, item }: { x: number; y: number; index: number; item?: unknown }): void {
    // The item is looked up by identity first; when it is absent or not in the list, -1 makes the
    // next line fall back to the index.
    const byItem = item ? shown.value.indexOf(item as ChatMessage) : -1;
    const message = shown.value[byItem >= 0 ? byItem : index];
    if (!message) return;
    chosen.value = { message, index };
    // The entries read in the catalogue's language at the moment the menu opens.
    menuList.value = menuEntries(message, userId(), Date.now()).map((e) => ({ ...e, name: fixedText(e.name) }));
    // Shown last, once the entries for this message are in place.
    menu.value?.show(x, y);
  }

  async function onMenu(entry: MenuEntry): Promise<void> {
    menu.value?.close();
    // Held locally across the awaits below, so another long press during a dialog cannot change
    // which message is acted on.
    const picked = chosen.value;
    if (!picked) return;
    const m = picked.message;
    switch (entry.event) {
      case 'copy':
        try {
          // A rejection here jumps to the catch, so success is announced just when the copy went
          // through.
          await setClipboardData(String(m.msg));
          toast(fixedText('复制成功'));
        } catch {
          // The browser refused; nothing was copied.
        }
        break;
      case 'forward':
        // Encoding keeps an `&` or `#` in the message text from breaking the query string.
        options.go(`/pages/chat/chat-list/chat-list?params=${encodeURIComponent(JSON.stringify(m))}`);
        break;
      case 'fava': {
        if (!(await showModal({ content: fixedText('是否要加入收藏？') }))) return;
        // A failed request becomes null, which shows neither toast below; a reply with another
        // code shows its own text.
        const res = await addFavourite({ type: m.msgContentType, data: m.msg, audioTime: m.audioTime ?? '' }).catch(() => null);
        if (res?.code === 200) toast(fixedText('加入收藏成功'));
        else if (res?.msg) toast(res.msg);
        break;
      }
      case 'delete':
        // With no conversation open, the dialog is not even shown.
        if (options.open.value && (await showModal({ content: fixedText('是否要删除该记录？') }))) engine().deleteMessage(m);
        break;
      // Not awaited; a refusal is swallowed so it does not surface as an unhandled rejection.
      case 'recall':
        // The engine marks the stored message recalled once the server agrees.
        engine()
          .recall(m)
          .catch(() => undefined);
        break;
    }
  }

  return { menu, menuList, onLong, onMenu };
}
