// The countdown of a verification-code button: one request per `seconds`, and the button text for
// before the first request, during the countdown and after it.
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue';
import { fill } from '@/locale';

export const CODE_COUNTDOWN_SECONDS = 20;

type Translate = (key: string) => string;

export function useCodeCountdown(seconds = CODE_COUNTDOWN_SECONDS) {
  const left = ref(0);
  const requested = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const running = computed(() => left.value > 0);

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    left.value = 0;
  }

  function start() {
    stop();
    requested.value = true;
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }

  function label(t: Translate): string {
    if (!requested.value) return t('Login.GetVerificationCode');
    if (running.value) return fill(t('Login.XsecondsToReacquire'), left.value);
    return t('Login.Reacquire');
  }

  if (getCurrentInstance()) onUnmounted(stop);

  return { left, running, requested, start, stop, label };
}
