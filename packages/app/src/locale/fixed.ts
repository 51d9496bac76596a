// English readings of the Chinese texts the screens and the engine fix without a catalogue key (the message
// menu, the forwarding screen, list previews, welcome and recall lines). Chinese mode shows them exactly as
// written; English mode reads them here. Stored texts (a conversation's preview, a system line) keep their
// stored Chinese and are read in English only where they are drawn, so a language switch redraws them.
import { getCurrentInstance } from 'vue';
import { fixedPreview, MSG_CONTENT_TYPES } from '@vemlo/protocol';
import { useI18n } from 'vue-i18n';
import { currentLanguage, normaliseLanguage, type Language } from './index';

const EN: Readonly<Record<string, string>> = {
  // Message menu and its answers.
  复制: 'Copy',
  转发: 'Forward',
  收藏: 'Favourite',
  删除: 'Delete',
  撤回: 'Recall',
  复制成功: 'Copied',
  '是否要加入收藏？': 'Add to favourites?',
  加入收藏成功: 'Added to favourites',
  '是否要删除该记录？': 'Delete this message?',
  // Forwarding screen.
  选择: 'Select',
  搜索: 'Search',
  暂无搜索结果: 'No results',
  '发送给：': 'Send to:',
  多选: 'Multiple',
  发送: 'Send',
  请先选择: 'Please select first',
  '最多选中 9 个': 'Choose up to 9',
  最近聊天: 'Recent chats',
  好友: 'Friends',
  // Previews and lines the engine writes.
  // The message kinds' previews, from the protocol's table.
  ...Object.fromEntries(MSG_CONTENT_TYPES.map((kind) => fixedPreview(kind)).flatMap((p) => (p ? [[p.text, p.en]] : []))),
  '[草稿]': '[Draft]',
  // A screen whose code cannot be loaded.
  '网络不可用，无法打开此页面': 'No network: this screen cannot be opened',
  '应用已更新，即将重新载入': 'Vemlo has been updated and will reload',
  '你们已经是好友，可以开始聊天了': 'You are now friends. Start chatting!',
  '你已加入群聊,可以开始聊天了': 'You have joined the group chat. Start chatting!',
  对方撤回了一条消息: 'The other person recalled a message',
  你撤回了一条消息: 'You recalled a message',
  你撤回了一条信息: 'You recalled a message',
  对方撤回了一条信息: 'The other person recalled a message',
  查看: 'View',
  撤回了一条消息: ' recalled a message',
  个人名片: 'Contact card',
  返回: 'Back',
  关闭: 'Close',
  开: 'Open',
  更多: 'More',
  聊天信息: 'Chat info',
  语音: 'Voice',
  键盘: 'Keyboard',
  表情: 'Stickers',
  更多功能: 'More features',
  消息: 'Messages',
  输入消息: 'Message',
  头像: 'Avatar',
  重发: 'Resend',
  播放语音: 'Play voice message',
  打开位置: 'Open location',
  打开红包: 'Open red packet',
  查看转账: 'View transfer',
  查看图片: 'View picture',
  同意隐私政策: 'Agree to the privacy policy',
  显示密码: 'Show password',
  快捷菜单: 'Quick actions',
  删除该聊天: 'Delete chat',
  添加成员: 'Add members',
  移除成员: 'Remove members',
  发表动态: 'Post a moment',
  评论: 'Comment',
  添加图片: 'Add picture',
  添加视频: 'Add video',
  // Posting, editing and the place picker.
  内容不能为空: 'The content cannot be empty',
  发布成功: 'Posted',
  '是否要删除该图片？': 'Delete this picture?',
  不能为空: 'This cannot be empty',
  视频不能超过10秒: 'The video cannot be longer than 10 seconds',
  位置: 'Location',
  名称: 'Name',
  地址: 'Address',
  '只能发送图片，其他文件未发送': 'Only pictures can be sent here: the other files were not sent',
};

/** The place picker's title and labels in the current language. */
export function placePickerTexts(): { title: string; name: string; address: string } {
  return { title: fixedText('位置'), name: fixedText('名称'), address: fixedText('地址') };
}

/** A fixed Chinese text in the given language (the current one by default): English where a reading exists. */
export function fixedText(zh: string, lang: Language = currentLanguage()): string {
  if (lang !== 'en-US') return zh;
  return Object.hasOwn(EN, zh) ? EN[zh]! : zh;
}

/** For components: `fx` reads a fixed text and `drawn` a stored one, redrawn when the language is switched. */
export function useFixedText() {
  const lang = (): Language => normaliseLanguage(locale ? locale.value : currentLanguage());
  // Mounted without the catalogue (a widget on its own), the current language is read at each call.
  const installed = !!getCurrentInstance()?.appContext.config.globalProperties.$i18n;
  const locale: { value: string } | null = installed ? useI18n().locale : null;
  return {
    fx: (zh: string) => fixedText(zh, lang()),
    drawn: (stored: string) => drawnText(stored, lang()),
  };
}

const MARKER = /\[[^\]\s]{1,4}\]/g;

/**
 * A stored preview or line as drawn in a language: in English the whole text when it is a known fixed line,
 * else its known bracket markers ("[图片]") one by one; a person's own words stay as they are.
 */
export function drawnText(stored: string, lang: Language = currentLanguage()): string {
  if (lang !== 'en-US' || !stored) return stored;
  if (Object.hasOwn(EN, stored)) return EN[stored]!;
  if (stored.endsWith('撤回了一条消息')) return stored.slice(0, -'撤回了一条消息'.length) + EN['撤回了一条消息'];
  return stored.replace(MARKER, (m) => (Object.hasOwn(EN, m) ? EN[m]! : m));
}
