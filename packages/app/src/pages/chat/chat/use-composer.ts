// The input bar: its mode (text, voice, emoticon or extension panel), the text being written,
// the keyboard's height and the panels' place, and what the extension panel sends or opens.
import { computed, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue';
import { clipText, textLength, type MessageOptions, type MsgContentType } from '@vemlo/protocol';
import { hideKeyboard } from '@/platform/keyboard-hide';
import { chooseImage, chooseVideo, hasHardwareKeyboard, picturesFromFiles, saveFile, VideoTooLong, type PickedFile } from '@/platform/media';
import { chooseLocation } from '@/platform/location';
import { toast } from '@/platform/ui';
import { pushEscapeCloser } from '@/platform/keyboard-access';
import { fixedText, placePickerTexts } from '@/locale/fixed';
import { holdReloadWhile } from '@/platform/reload';
import type { useCommonStore } from '@/store/modules/common';
import { deleteLastChar } from './emoji';
import { isBlank, PICTURE_MAX_BYTES, PICTURES_MAX, TEXT_MAX, VIDEO_MAX_S, type OpenConversation } from './rules';

/**
 * The empty mode is the resting state, with neither a panel nor voice input; closePanels returns
 * to it.
 */
export type Mode = '' | 'text' | 'audio' | 'emoticon' | 'action';

const EXTENSIONS_PER_PAGE = 8;

export function useComposer(options: {
  t: (key: string) => string;
  common: ReturnType<typeof useCommonStore>;
  open: Ref<OpenConversation | null>;
  /** Builds, shows and sends one message; false when offline. */
  send: (type: MsgContentType, data: string, options?: MessageOptions) => boolean;
  scrollToNewest: () => void;
  go: (url: string) => void;
}) {
  const { t, common, send } = options;
  const mode = ref<Mode>('');
  const text = ref('');
  // A reload for a new build waits while something is typed and not sent.
  onScopeDispose(holdReloadWhile(() => text.value.trim() !== ''));
  const keyboardHeight = ref(0);
  const focused = ref(false);
  const input = ref<HTMLTextAreaElement | null>(null);
  let notch = false;

  const panelOpen = computed(() => mode.value === 'emoticon' || mode.value === 'action');
  const covered = computed(() => mode.value === 'text' || mode.value === 'emoticon' || mode.value === 'action');
  const areaBottom = computed(() => {
    if (panelOpen.value) return `calc(685 * var(--rpx))`;
    if (focused.value) return `calc(${keyboardHeight.value}px + 105 * var(--rpx))`;
    return `calc(105 * var(--rpx))`;
  });
  const barBottom = computed(() => (panelOpen.value ? `calc(570 * var(--rpx))` : `${keyboardHeight.value}px`));

  /** A notched phone's keyboard height includes the home bar, which the bar does not need. */
  function setNotch(value: boolean): void {
    notch = value;
  }

  // An open panel closes with Escape wherever the focus is, like any other layer.
  let offEscape: (() => void) | null = null;
  watch(panelOpen, (open) => {
    offEscape?.();
    offEscape = open ? pushEscapeCloser(() => closePanels()) : null;
  });
  onScopeDispose(() => offEscape?.());

  watch(mode, (m) => {
    if (m === 'text') return;
    keyboardHeight.value = 0;
    focused.value = false;
    input.value?.blur();
    hideKeyboard();
    options.scrollToNewest();
  });

  watch(
    () => common.keyboardHeight,
    (h) => {
      if (mode.value !== 'action' && mode.value !== 'emoticon') {
        keyboardHeight.value = Math.max(0, h - (notch && h > 0 ? 35 : 0));
        if (h > 0) options.scrollToNewest();
      }
      if (h > 0) mode.value = 'text';
    },
  );

  function onFocus(): void {
    mode.value = 'text';
    focused.value = true;
    const h = common.keyboardHeight;
    keyboardHeight.value = Math.max(0, h - (notch && h > 0 ? 35 : 0));
  }

  function onBlur(): void {
    focused.value = false;
    keyboardHeight.value = 0;
  }

  const unitPx = () => Math.min(window.innerWidth, 500) / 750;
  function growInput(): void {
    const el = input.value;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 150 * unitPx() * 2)}px`;
  }
  watch(text, () => void nextTick(growInput));

  // The limit counts code points, as the server does (the text box's own maxlength would count UTF-16
  // units, half as many emoji); a longer text, typed or pasted, is cut between two displayed characters.
  watch(text, (value) => {
    if (textLength(value) > TEXT_MAX) text.value = clipText(value, TEXT_MAX);
  });

  function toggleVoice(): void {
    if (mode.value === 'audio') {
      mode.value = 'text';
      void nextTick(() => input.value?.focus());
    } else mode.value = 'audio';
  }

  function setPanel(m: 'emoticon' | 'action'): void {
    hideKeyboard();
    mode.value = m;
  }

  function closePanels(): void {
    if (mode.value !== 'audio') mode.value = '';
  }

  function addEmoji(e: string): void {
    if (textLength(text.value) + textLength(e) > TEXT_MAX) return;
    text.value += e;
  }

  function deleteKey(): void {
    text.value = deleteLastChar(text.value);
  }

  function sendText(): void {
    if (isBlank(text.value)) {
      toast(t('Mail.ContentCantBlank'));
      return;
    }
    if (send('text', text.value)) text.value = '';
  }

  // ---- the extension panel ---------------------------------------------------

  const extensions = computed(() => [
    { name: t('Chat.PhotoAlbum'), icon: '/static/images/extends/pic.png', event: 'image' },
    { name: t('Chat.Video'), icon: '/static/images/extends/video.png', event: 'video' },
    { name: t('Chat.BusinessCard'), icon: '/static/images/extends/man.png', event: 'card' },
    { name: t('Chat.RedPackets'), icon: '/static/images/extends/hongbao.png', event: 'redPacket' },
    { name: t('Chat.TransferMoney'), icon: '/static/images/extends/zhuanzhan.png', event: 'transfer' },
    { name: t('Chat.Location'), icon: '/static/images/extends/path.png', event: 'location' },
  ]);
  const extensionPages = computed(() => {
    const pages: (typeof extensions.value)[] = [];
    for (let i = 0; i < extensions.value.length; i += EXTENSIONS_PER_PAGE) pages.push(extensions.value.slice(i, i + EXTENSIONS_PER_PAGE));
    return pages;
  });

  async function sendPictures(): Promise<void> {
    sendPictureFiles(await chooseImage({ count: PICTURES_MAX }));
  }

  function sendPictureFiles(picked: PickedFile[]): void {
    const files = picked.slice(0, PICTURES_MAX);
    if (!files.length) return;
    const timestamp = Date.now();
    // Pictures over the limit are named by a toast each and left out of the batch.
    const kept = files.filter((f) => {
      if (f.size <= PICTURE_MAX_BYTES) return true;
      toast('单张图片大小不能超过10M');
      return false;
    });
    kept.forEach((file, i) => {
      void saveFile(file).then((path) => send('image', path, { order: i + 1, imgNumber: kept.length, timestamp }));
    });
  }

  async function sendVideo(): Promise<void> {
    try {
      const video = await chooseVideo({ maxDuration: VIDEO_MAX_S });
      if (!video) return;
      send('video', await saveFile(video));
    } catch (e) {
      if (e instanceof VideoTooLong) toast(`视频不能超过${VIDEO_MAX_S}秒`);
    }
  }

  async function sendLocation(): Promise<void> {
    try {
      const place = await chooseLocation(placePickerTexts());
      if (place) send('location', JSON.stringify(place));
    } catch {
      toast('无法获取当前位置');
    }
  }

  function onExtension(event: string): void {
    const o = options.open.value;
    if (!o) return;
    const { go } = options;
    switch (event) {
      case 'image':
        void sendPictures();
        break;
      case 'video':
        void sendVideo();
        break;
      case 'card':
        go('/pages/mail/mail/mail?type=sendCard&limit=1');
        break;
      case 'redPacket':
        go(`/pages/chat/red-packet/red-packet?type=${o.eventName}&id=${o.id}`);
        break;
      case 'transfer':
        if (o.eventName === 'groupChatMsg') go(`/pages/mail/mail/mail?id=${o.id}&type=transfer`);
        else go(`/pages/chat/transfer-money/transfer-money?info=${encodeURIComponent(JSON.stringify(o))}`);
        break;
      case 'location':
        void sendLocation();
        break;
    }
  }

  // ---- the keyboard, pasting and dropping -------------------------------------

  /** Enter sends on a hardware keyboard; Shift+Enter (and Enter on a phone's own keyboard) writes a new line. */
  function onInputKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229 || !hasHardwareKeyboard()) return;
    e.preventDefault();
    if (!isBlank(text.value)) sendText();
  }

  /** Pictures pasted into the input are sent as picture messages; pasted text goes into the input as usual. */
  function onPaste(e: ClipboardEvent): void {
    const pictures = picturesFromFiles(e.clipboardData?.files ?? []);
    if (!pictures.length) return;
    e.preventDefault();
    sendPictureFiles(pictures);
  }

  function onDragOver(e: DragEvent): void {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  }

  /** Pictures dropped on the chat are sent as picture messages; other files are not, and the user is told so. */
  function onDrop(e: DragEvent): void {
    const files = [...(e.dataTransfer?.files ?? [])];
    const pictures = picturesFromFiles(files);
    if (!e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    if (pictures.length < files.length) toast(fixedText('只能发送图片，其他文件未发送'));
    sendPictureFiles(pictures);
  }

  return {
    mode,
    onInputKeydown,
    onPaste,
    onDragOver,
    onDrop,
    text,
    input,
    panelOpen,
    covered,
    areaBottom,
    barBottom,
    setNotch,
    onFocus,
    onBlur,
    toggleVoice,
    setPanel,
    closePanels,
    addEmoji,
    deleteKey,
    sendText,
    extensionPages,
    onExtension,
  };
}
