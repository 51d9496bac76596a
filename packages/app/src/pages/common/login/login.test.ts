/*
 * Runs the login screen through entry, language choice, sign-in, verification codes, registration
 * and password reset. Storage, secrets, API, navigation and the user store are in-memory fakes, so
 * a test prepares the stored values and replies, mounts with `open`, acts on the form and then
 * checks the calls, toasts and stored values. Time is faked in every test, because throttling, the
 * delayed phone check, the countdown and the move to the tabs all depend on timers; `later`
 * advances it. The fakes are shared, so `beforeEach` empties them before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { Picker } from 'vant';
import { createCatalogue } from '@/locale';

// The screen's collaborators, replaced by in-memory fakes.
const fakes = vi.hoisted(() => {
  // Two separate maps keep ordinary storage apart from the secure store, so a test can tell that
  // the password went to `secrets` and the account name to `store`.
  const store = new Map<string, string>();
  const secrets = new Map<string, string>();
  return {
    store,
    secrets,
    get: vi.fn(),
    post: vi.fn(),
    toast: vi.fn(),
    switchTab: vi.fn(),
    navigateTo: vi.fn(),
    setLanguage: vi.fn(async () => undefined),
    login: vi.fn(),
    loadHooks: [] as ((q: Record<string, string>) => void)[],
    showHooks: [] as (() => void)[],
  };
});

vi.mock('@/common/free-lib/storage', () => ({
  default: {
    // A missing key reads as an empty string, so an empty `store` means no token and no remembered
    // account.
    getStorage: (k: string) => fakes.store.get(k) ?? '',
    setStorage: (k: string, v: string) => void fakes.store.set(k, v),
    removeStorage: (k: string) => void fakes.store.delete(k),
  },
}));
vi.mock('@/platform/secure-store', () => ({
  getSecret: async (k: string) => fakes.secrets.get(k) ?? '',
  setSecret: async (k: string, v: string) => void fakes.secrets.set(k, v),
}));
vi.mock('@/api/accounts', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post }));
vi.mock('@/store/language', () => ({ setLanguage: fakes.setLanguage }));
vi.mock('@/platform/navigation', () => ({ switchTab: fakes.switchTab, navigateTo: fakes.navigateTo }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ login: fakes.login }) }));
// The hooks are only collected here; nothing calls them until the host component in `open` has
// mounted.
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => fakes.loadHooks.push(fn),
  onShow: (fn: () => void) => fakes.showHooks.push(fn),
}));

import { ACCOUNT_ENDPOINTS } from '@vemlo/protocol';
import Login from './login.vue';

const USER = { userId: 7, username: 'vemlo_7', nickname: 'Ann', avatar: '', sex: 1, area: '', sign: '', phone: '13800138000', money: '0.00' };

/** Mounts the screen and runs its load and show steps as the screen stack would. */
async function open(): Promise<VueWrapper> {
  // The arrays are emptied in place because the lifecycle mock pushes into these same objects;
  // hooks left from an earlier mount would otherwise run against an unmounted screen.
  fakes.loadHooks.length = 0;
  fakes.showHooks.length = 0;
  // A parent's `onMounted` runs after its child's setup, so by then the login screen has
  // registered its hooks. All load hooks run before any show hook.
  const Host = defineComponent({
    setup() {
      onMounted(() => {
        fakes.loadHooks.forEach((fn) => fn({}));
        fakes.showHooks.forEach((fn) => fn());
      });
      return () => h(Login);
    },
  });
  const wrapper = mount(Host, { global: { plugins: [createCatalogue('zh-CN')] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/** Lets the throttled buttons act again. */
async function later(ms = 600) {
  // The default of 600 ms is meant for throttled buttons; tests of the phone check and the
  // countdown pass their own durations. The async form also lets promises settle between timers.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

async function type(w: VueWrapper, name: string, value: string) {
  await w.find(`input[name="${name}"]`).setValue(value);
}

function toasts(): string[] {
  return fakes.toast.mock.calls.map((c) => c[0]);
}

/** Routes GET calls by path; every call not listed answers code 200. */
function answerGet(replies: Record<string, unknown>) {
  // Replies are matched by path alone and the parameters are ignored. With only `checkRegister`
  // listed, for instance, `getCode` still gets a 200.
  fakes.get.mockImplementation(async (path: string) => replies[path] ?? { code: 200, msg: 'ok', data: {} });
}

/**
 * Shared so that `afterEach` can unmount whatever a test mounted, even if an assertion failed
 * midway.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Faked before the screen is mounted, so that every timer it sets belongs to the fake clock.
  vi.useFakeTimers();
  fakes.store.clear();
  fakes.secrets.clear();
  // Clearing removes recorded calls only, which keeps the `setLanguage` implementation that
  // returns a promise. `get` and `post` are reset as well below, so replies scripted by one test
  // do not reach the next.
  for (const fn of [fakes.get, fakes.post, fakes.toast, fakes.switchTab, fakes.navigateTo, fakes.login, fakes.setLanguage]) fn.mockClear();
  fakes.get.mockReset();
  fakes.post.mockReset();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the screen's cleanup still acts on the fake
  // clock that issued its timers.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('endpoints', () => {
  // These calls can be made before anyone has signed in, when there is no token to send.
  it.each(['login', 'register', 'retrievePassword', 'getCode', 'checkRegister', 'setI18n'] as const)('%s goes without the token', (name) => {
    expect(ACCOUNT_ENDPOINTS[name].token).toBe(false);
  });
});

describe('entry', () => {
  it('switches to the conversations tab without showing the forms when a token is stored', async () => {
    fakes.store.set('token', 'tok');
    wrapper = await open();
    expect(fakes.switchTab).toHaveBeenCalledWith('/pages/tabbar/index/index');
    expect(wrapper.text()).toContain('正在加载...');
    expect(wrapper.find('input[name="username"]').exists()).toBe(false);
  });

  it('pre-fills the sign-in form from the remembered account and password', async () => {
    fakes.store.set('username', 'vemlo_7');
    fakes.secrets.set('password', 'secret1');
    wrapper = await open();
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('vemlo_7');
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('secret1');
    expect(wrapper.find('[data-test="language"]').text()).toBe('中文');
  });
});

describe('language button', () => {
  it('shows the stored language, preselects it, and relabels at once when another is confirmed', async () => {
    fakes.store.set('lang', 'en-US');
    // Holds the resolver of the pending `setLanguage` call, so the test can look at the button
    // while that call is unfinished.
    let finish!: () => void;
    fakes.setLanguage.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    wrapper = await open();
    const button = () => wrapper!.find('[data-test="language"]');
    expect(button().text()).toBe('English');
    await button().trigger('click');
    const picker = wrapper.findAllComponents(Picker)[0]!;
    expect(picker.props('modelValue')).toEqual(['en-US']);
    expect(picker.props('confirmButtonText')).toBe('确定');
    expect(picker.props('cancelButtonText')).toBe('取消');

    // The picker's own event is emitted directly instead of scrolling to an option and pressing
    // its confirm button.
    picker.vm.$emit('confirm', { selectedValues: ['zh-CN'] });
    await flushPromises();
    // The reply of the server's language record is still out.
    expect(fakes.setLanguage).toHaveBeenCalledWith('zh-CN');
    // The label has changed although `setLanguage` is still pending: the screen does not wait for
    // it.
    expect(button().text()).toBe('中文');
    finish();
    await flushPromises();
    expect(button().text()).toBe('中文');
  });
});

describe('sign-in', () => {
  it('stores the token, starts the user store, remembers the account and opens tab 0 after 300 ms', async () => {
    fakes.post.mockResolvedValue({ code: 200, msg: 'ok', data: { token: 'tok-1' } });
    // Captured at the moment of the `getUserInfo` call. Checking storage after the test would show
    // that the token was saved, but not that it was there before this request.
    let tokenAtUserInfo = '';
    fakes.get.mockImplementation(async (path: string) => {
      if (path === 'getUserInfo') tokenAtUserInfo = fakes.store.get('token') ?? '';
      return { code: 200, msg: 'ok', data: USER };
    });
    wrapper = await open();
    // The spaces around the account test trimming: '  vemlo_7 ' must be both sent and remembered
    // as 'vemlo_7'.
    await type(wrapper, 'username', '  vemlo_7 ');
    await type(wrapper, 'password', 'secret1');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();

    expect(fakes.post).toHaveBeenCalledWith('login', { username: 'vemlo_7', password: 'secret1' });
    expect(tokenAtUserInfo).toBe('tok-1');
    expect(fakes.login).toHaveBeenCalledWith(USER);
    expect(fakes.store.get('username')).toBe('vemlo_7');
    expect(fakes.secrets.get('password')).toBe('secret1');
    expect(toasts()).toContain('登录成功');
    // 299 ms and then 1 ms pin the delay exactly: no switch before 300 ms, and one as soon as it
    // is reached.
    await vi.advanceTimersByTimeAsync(299);
    expect(fakes.switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.switchTab).toHaveBeenCalledWith('/pages/tabbar/index/index');
  });

  it.each([
    ['a 4-character password', 'vemlo_7', 'abcd', '请输入5-18位的密码'],
    ['an empty account', '', 'secret1', '请输入手机号/Vemlo号'],
  ])('refuses %s with the field message and sends nothing', async (_name, username, password, message) => {
    wrapper = await open();
    await type(wrapper, 'username', username);
    await type(wrapper, 'password', password);
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    // `toEqual` also rules out further toasts: the toast is the general message, while the
    // specific one appears beside the form.
    expect(toasts()).toEqual(['校验失败']);
    expect(wrapper.text()).toContain(message);
    expect(fakes.post).not.toHaveBeenCalled();
  });

  it('shows the field message when a field is left invalid', async () => {
    wrapper = await open();
    const input = wrapper.find('input[name="password"]');
    await input.setValue('abc');
    // Leaving the field is enough to trigger its check; nothing is submitted here.
    await input.trigger('blur');
    expect(wrapper.text()).toContain('请输入5-18位的密码');
  });

  it('asks for consent and sends nothing when the box is unticked', async () => {
    wrapper = await open();
    await type(wrapper, 'username', 'vemlo_7');
    await type(wrapper, 'password', 'secret1');
    // The consent box starts out ticked, so this one click unticks it. The valid account and
    // password leave consent as the only reason to refuse.
    await wrapper.find('[data-test="consent"]').trigger('click');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['请勾选隐私协议']);
    expect(fakes.post).not.toHaveBeenCalled();
  });

  it('shows a refusal and stores nothing', async () => {
    fakes.post.mockResolvedValue({ code: 500, msg: '密码错误' });
    wrapper = await open();
    await type(wrapper, 'username', 'vemlo_7');
    await type(wrapper, 'password', 'secret1');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['密码错误']);
    expect(fakes.store.has('token')).toBe(false);
    // A refused sign-in ends the sequence, so the user record is not requested either.
    expect(fakes.get).not.toHaveBeenCalled();
  });

  // The token has to be stored before `getUserInfo` is called, so a failure there must remove it
  // again; otherwise the next start would find a token and skip the forms.
  it('drops the new token when the user record cannot be fetched', async () => {
    fakes.post.mockResolvedValue({ code: 200, msg: 'ok', data: { token: 'tok-1' } });
    fakes.get.mockResolvedValue({ code: 500, msg: '服务器错误' });
    wrapper = await open();
    await type(wrapper, 'username', 'vemlo_7');
    await type(wrapper, 'password', 'secret1');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(fakes.store.has('token')).toBe(false);
    expect(fakes.login).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['服务器错误']);
  });

  it('accepts a Vemlo ID after the registration and reset modes were visited', async () => {
    // The refusal is deliberate: only the request matters here, and the flow stops right after it.
    fakes.post.mockResolvedValue({ code: 500, msg: 'no' });
    wrapper = await open();
    await wrapper.find('[data-test="to-reg"]').trigger('click');
    // An account name is not a valid phone number, so this leaves an invalid value behind in
    // registration mode. Neither it nor the phone rules of the two other modes may block the later
    // sign-in.
    await type(wrapper, 'phone', 'vemlo_7');
    await wrapper.find('[data-test="to-reset"]').trigger('click');
    await wrapper.find('[data-test="to-login"]').trigger('click');
    await flushPromises();
    await type(wrapper, 'username', 'vemlo_7');
    await type(wrapper, 'password', 'secret1');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(fakes.post).toHaveBeenCalledWith('login', { username: 'vemlo_7', password: 'secret1' });
  });
});

describe('verification code', () => {
  // Brings the screen to the point where the phone number has been checked: it picks the mode,
  // types a valid number and waits out the 300 ms delay. `isRegister` is the server's answer to
  // whether the number already has an account.
  async function inMode(mode: 'reg' | 'reset', isRegister: boolean) {
    answerGet({ checkRegister: { code: 200, msg: 'ok', data: { isRegister } } });
    wrapper = await open();
    await wrapper.find(`[data-test="to-${mode}"]`).trigger('click');
    await flushPromises();
    await type(wrapper, 'phone', '13800138000');
    await later(300);
    return wrapper;
  }
  const codeButton = () => wrapper!.find('[data-test="get-code"]');

  // The same answer has opposite meanings in the two modes: registration needs a number without an
  // account, a reset needs one that has it. Columns: mode, `isRegister`, expected toast, button
  // enabled.
  it.each<['reg' | 'reset', boolean, string | undefined, boolean]>([
    ['reg', true, '该账号已注册', false],
    ['reg', false, undefined, true],
    ['reset', false, '该手机号未注册账号', false],
    ['reset', true, undefined, true],
  ])('in %s mode, a number with account=%s toasts %s and enables the button: %s', async (mode, isRegister, message, enabled) => {
    await inMode(mode, isRegister);
    expect(fakes.get).toHaveBeenCalledWith('checkRegister', { phone: '13800138000' });
    expect(toasts()).toEqual(message ? [message] : []);
    // A disabled button carries the attribute with an empty value; on an enabled one it is absent,
    // hence `undefined`.
    expect(codeButton().attributes('disabled')).toBe(enabled ? undefined : '');
  });

  it('checks only once the number has stopped changing for 300 ms, and skips invalid numbers', async () => {
    answerGet({ checkRegister: { code: 200, msg: 'ok', data: { isRegister: false } } });
    wrapper = await open();
    await wrapper.find('[data-test="to-reg"]').trigger('click');
    // Ten digits, one short of a valid number. The full number follows 200 ms later, before the
    // delay has run out.
    await type(wrapper, 'phone', '1380013800');
    await later(200);
    await type(wrapper, 'phone', '13800138000');
    // 499 ms have passed since the first entry but only 299 since the last, so still no request:
    // each change restarts the wait.
    await later(299);
    expect(fakes.get).not.toHaveBeenCalled();
    await later(1);
    expect(fakes.get).toHaveBeenCalledTimes(1);
    // Shortening the number again sends no second check, yet the button must lose the enabled
    // state that the earlier answer gave it.
    await type(wrapper, 'phone', '1380013800');
    await later(300);
    expect(fakes.get).toHaveBeenCalledTimes(1);
    expect(codeButton().attributes('disabled')).toBe('');
  });

  it('counts down 20 seconds, refuses a second request meanwhile, then offers a new one', async () => {
    await inMode('reg', false);
    expect(codeButton().text()).toBe('获取验证码');
    await codeButton().trigger('click');
    await flushPromises();
    expect(fakes.get).toHaveBeenCalledWith('getCode', { phone: '13800138000' });
    expect(toasts()).toEqual(['验证码已发送']);
    expect(codeButton().text()).toBe('20秒重新获取');
    await later(1000);
    expect(codeButton().text()).toBe('19秒重新获取');

    // The button still accepts the click during the countdown and answers with a toast; the
    // refusal shows in the unchanged count of `getCode` calls.
    await codeButton().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    expect(fakes.get.mock.calls.filter((c) => c[0] === 'getCode')).toHaveLength(1);

    // 1 s has gone already, so 19 s more bring the 20 to 0. The text then offers another request
    // instead of returning to the first wording.
    await later(19000);
    expect(codeButton().text()).toBe('重新获取');
  });

  it('keeps the button as it was when the code request is refused', async () => {
    await inMode('reg', false);
    // Queued after `inMode`, whose phone check would otherwise use up this single reply. It
    // therefore goes to the `getCode` call.
    fakes.get.mockResolvedValueOnce({ code: 500, msg: '发送太频繁' });
    await codeButton().trigger('click');
    await flushPromises();
    // The countdown starts only after an accepted request, so a refusal leaves the initial text
    // and the user can try again at once.
    expect(codeButton().text()).toBe('获取验证码');
    expect(toasts()).toEqual(['发送太频繁']);
  });
});

describe('registration', () => {
  it('steps on only with phone and code, registers, and pre-fills the sign-in form', async () => {
    answerGet({ checkRegister: { code: 200, msg: 'ok', data: { isRegister: false } } });
    fakes.post.mockResolvedValue({ code: 200, msg: '注册成功' });
    wrapper = await open();
    await wrapper.find('[data-test="to-reg"]').trigger('click');
    await type(wrapper, 'phone', '13900139000');
    await wrapper.find('[data-test="step"]').trigger('click');
    // The code is still missing, so the click must leave the first step showing.
    expect(wrapper.find('input[name="nickname"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="step"]').attributes('disabled')).toBe('');

    await type(wrapper, 'vailCode', '123456');
    // Gives the throttled step button time to accept another click after the one above; it also
    // outlasts the 300 ms phone check.
    await later();
    await wrapper.find('[data-test="step"]').trigger('click');
    expect(wrapper.find('input[name="nickname"]').exists()).toBe(true);
    // The same button now leads back, so the second step is recognized by its label as well as by
    // the nickname field.
    expect(wrapper.find('[data-test="step"]').text()).toBe('上一步');

    await type(wrapper, 'nickname', 'Ann');
    await type(wrapper, 'newPassword', 'secret2');
    await type(wrapper, 'secPassword', 'secret2');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    // `newPassword` from the form is sent as `password`. Sex and region were not touched and go
    // out with their defaults.
    expect(fakes.post).toHaveBeenCalledWith('register', {
      vailCode: '123456',
      nickname: 'Ann',
      password: 'secret2',
      secPassword: 'secret2',
      phone: '13900139000',
      sex: '男',
      area: '北京市,市辖区,东城区',
    });
    expect(toasts()).toContain('注册成功');
    // After registering, the screen is back in sign-in mode with the phone number as the account,
    // ready to submit.
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('13900139000');
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('secret2');
  });

  it('writes the region chosen in the picker, with two labels for Hong Kong', async () => {
    wrapper = await open();
    await wrapper.find('[data-test="to-reg"]').trigger('click');
    await type(wrapper, 'phone', '13900139000');
    await type(wrapper, 'vailCode', '123456');
    await wrapper.find('[data-test="step"]').trigger('click');
    const area = () => (wrapper!.find('input[name="area"]').element as HTMLInputElement).value;
    expect(area()).toBe('北京市,市辖区,东城区');

    await wrapper.find('[data-test="area"]').trigger('click');
    await flushPromises();
    // The screen holds more than one picker; the region picker is the last of them.
    const picker = wrapper.findAllComponents(Picker).at(-1)!;
    // The region table loads when the picker first opens.
    await vi.waitFor(() => expect((picker.props('columns') as unknown[][])[0]).toHaveLength(34));
    // Only the first column is new: the city and district values still belong to the previous
    // province. The screen must rebuild the second column from 810000, whose first entry is
    // 810001.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [810000, 110100, 110101] });
    await flushPromises();
    expect((picker.props('columns') as { value: number }[][])[1]![0]!.value).toBe(810001);
    // The event carries no values, so the text has to come from the selection the screen kept from
    // the change events.
    picker.vm.$emit('confirm', {});
    await flushPromises();
    // This region has no third level, so the text ends after two labels and no district of the
    // earlier choice may remain.
    expect(area()).toBe('香港特别行政区,中西區');

    // Going back to a province with three levels must bring the third column back as well.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [130000] });
    await flushPromises();
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: [130000, 130200] });
    await flushPromises();
    picker.vm.$emit('confirm', {});
    await flushPromises();
    // Only province and city were chosen; the district is the first one of the chosen city.
    expect(area()).toBe('河北省,唐山市,市辖区');
  });

  it('keeps the form after a refused password reset', async () => {
    answerGet({ checkRegister: { code: 200, msg: 'ok', data: { isRegister: true } } });
    fakes.post.mockResolvedValue({ code: 500, msg: '验证码错误' });
    wrapper = await open();
    await wrapper.find('[data-test="to-reset"]').trigger('click');
    await type(wrapper, 'phone', '13900139000');
    await type(wrapper, 'vailCode', '000000');
    await wrapper.find('[data-test="step"]').trigger('click');
    await type(wrapper, 'newPassword', 'secret3');
    await type(wrapper, 'secPassword', 'secret3');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    // A reset sends the code, both passwords and the phone number, without the profile fields that
    // registration adds.
    expect(fakes.post).toHaveBeenCalledWith('retrievePassword', { vailCode: '000000', password: 'secret3', secPassword: 'secret3', phone: '13900139000' });
    expect(toasts()).toEqual(['验证码错误']);
    // The second step is still open after the refusal, so the user can correct the entry.
    expect(wrapper.find('input[name="secPassword"]').exists()).toBe(true);
    // The new password is not remembered, because the server did not accept it.
    expect(fakes.secrets.has('password')).toBe(false);
  });
});
