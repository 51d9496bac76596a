// Start-up: storage first, then the error handler, language, catalogue and stores, then the app,
// the launch steps and the entry screen.
import { createApp } from 'vue';
// Vant's base styles and those of the pieces every screen may open (toasts, dialogs, sheets), ahead of the app's
// own rules that adjust them; each screen's chunk brings the styles of the other Vant components it uses.
import 'vant/es/style/base.css';
import 'vant/es/popup/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import '@/components/free-ui/rpx.css';
import App from './App.vue';
import config from '@/common/free-lib/config';
import $H, { setUnauthorizedHandler } from '@/common/free-lib/request';
import Storage, { loadStorage } from '@/common/free-lib/storage';
import { setTabLabels } from '@/store/language';
import { createCatalogue, zhCN, enUS } from '@/locale';
import { pinia } from '@/store';
import { engineStoreView, registerChatEngine, useUserStore } from '@/store/modules/user';
import { useCommonStore } from '@/store/modules/common';
import { useAudioStore } from '@/store/modules/audio';
import { startWebChat } from '@/common/free-lib/chat/web';
import { screens, ENTRY_SCREEN } from '@/pages/registry';
import { bindBrowserHistory, installScreens, reLaunch, appVisibilityChanged, setScreenLoadFailureHandler } from '@/platform/navigation';
import { isModuleLoadError, reloadWhenSafe } from '@/platform/reload';
import { toast } from '@/platform/ui';
import { fixedText } from '@/locale/fixed';
import { installErrorReporting } from '@/platform/errors';
import { saveError } from '@/api/accounts';
import { platformName, setPlatformLocale, statusBarHeight } from '@/platform/device';
import { onPushClick, onPushReceive, createLocalNotification } from '@/platform/push';
import { onKeyboardHeightChange } from '@/platform/keyboard';
import { checkForUpdate } from '@/platform/update-check';
import { registerAppShell } from '@/platform/app-shell';
import { onWorkerNotificationOpen, takeConversationFromAddress } from '@/platform/web-push';

// The icon font's stylesheet, when the build has one.
import.meta.glob('@/static/iconfont.css', { eager: true });

function registerIconFont(): void {
  if (typeof FontFace === 'undefined' || !document.fonts) return;
  const face = new FontFace('iconfont', `url(${config.iconFontUrl})`, { display: 'swap' });
  face
    .load()
    .then((loaded) => document.fonts.add(loaded))
    .catch((e) => console.warn('icon font not loaded', config.iconFontUrl, e));
}

function launch(): void {
  const lang = Storage.getStorage('lang');
  setTabLabels(lang);
  useCommonStore().changestatusBarHeight(statusBarHeight());
  registerIconFont();
  useAudioStore().initRECORD();
  void useUserStore().initLogin();
  // A tap on a notification: the conversation list, and the conversation it names on top.
  onPushClick((message) => void useUserStore().openNotified(message.payload));
  onWorkerNotificationOpen((c) => void useUserStore().openNotified(c));
  onPushReceive((message) => {
    if (platformName() === 'ios' && message.type === 'receive') {
      createLocalNotification({
        title: message.title ?? '',
        content: message.content ?? '',
        payload: JSON.stringify(message.payload ?? null),
        sound: 'system',
        cover: false,
      });
    }
  });
  onKeyboardHeightChange((height) => useCommonStore().changeKeyboardHeight(height));
}

/** A screen whose code cannot be loaded: offline it cannot open; online its file went with a deploy. */
function watchScreenLoading(): void {
  setScreenLoadFailureHandler((_path, err) => {
    if (!navigator.onLine) toast(fixedText('网络不可用，无法打开此页面'));
    else if (isModuleLoadError(err)) {
      toast(fixedText('应用已更新，即将重新载入'), { duration: 3000 });
      reloadWhenSafe();
    }
  });
}

function watchForeground(): void {
  // This event fires on changes alone, not for the state the page starts in, which is why start
  // makes the first update check itself.
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    appVisibilityChanged(visible);
    if (visible) {
      void checkForUpdate().finally(() => console.log('App Show'));
    } else {
      console.log('App Hide');
    }
  });
}

// Each sign-in starts the messaging engine over the browser's services, so it connects the chat socket.
registerChatEngine(({ url }) =>
  startWebChat(url, engineStoreView(), {
    notificationsAllowed: () => void useUserStore().subscribeWebPush(),
    openNotified: (target) => void useUserStore().openNotified(target),
  }),
);

async function start(): Promise<void> {
  await loadStorage();
  const app = createApp(App);
  installErrorReporting(app, saveError);

  if (!Storage.getStorage('lang')) Storage.setStorage('lang', 'zh-CN');
  const lang = Storage.getStorage('lang');
  $H.common.header['content-language'] = lang;
  setPlatformLocale(lang === 'en-US' ? 'en' : 'zh-Hans');
  app.use(createCatalogue(lang));
  app.use(pinia);
  // A reply saying the sign-in is no longer accepted signs out.
  setUnauthorizedHandler(() => useUserStore().logout());
  useUserStore().LanguageMsg({ 'zh-CN': zhCN, 'en-US': enUS });

  installScreens(screens, () => !!Storage.getStorage('token'));
  watchScreenLoading();
  bindBrowserHistory();
  app.mount('#app');
  launch();
  watchForeground();
  void checkForUpdate().finally(() => console.log('App Show'));
  await reLaunch(ENTRY_SCREEN);
  // A window opened by a tap on a web notification names its conversation in the address.
  const notified = takeConversationFromAddress();
  if (notified && Storage.getStorage('token')) await useUserStore().openNotified(notified);
  registerAppShell();
}

void start();
