// The payment password row and its change dialog, on the Payment management and Wallet screens.
// A password already set is changed only after the current one is typed (the dialog asks for it
// first, and the server checks it before the new one is asked for), so a token alone cannot change it.
import { computed, ref } from 'vue';
import { checkPayPwd, getPayPwd, updatePayPwd } from '@/api/wallet';
import { translate } from '@/locale';
import { toast } from '@/platform/ui';

export function usePayPassword(lengthText: () => string) {
  const passwordSet = ref(false);
  const input = ref('');
  /** 'old' while the current password is asked for, 'new' for the password to set. */
  const stage = ref<'old' | 'new'>('new');
  let current = '';
  let saving = false;

  const placeholder = computed(() => (stage.value === 'old' ? translate('TransferMoney.PaymentPassword') : translate('Serve.SixPassword')));

  async function load(): Promise<void> {
    try {
      const reply = await getPayPwd();
      passwordSet.value = reply.code === 200 && !!reply.data;
    } catch {
      // The client showed its failure toast.
    }
  }

  /** Called as the dialog opens. */
  function reset(): void {
    input.value = '';
    current = '';
    stage.value = passwordSet.value ? 'old' : 'new';
  }

  /** The dialog's confirm: closes it once the new password is stored. */
  async function confirm(close: () => void): Promise<void> {
    const text = input.value.trim();
    if (text.length !== 6) {
      toast(lengthText());
      return;
    }
    if (saving) return;
    saving = true;
    if (stage.value === 'old') {
      try {
        const reply = await checkPayPwd({ payPwd: text });
        input.value = '';
        if (reply.code === 200) {
          current = text;
          stage.value = 'new';
        } else {
          // Wrong (or checking is locked): said at once, and the current password is asked for again.
          toast(reply.msg);
        }
      } catch {
        // The client showed its failure toast; the dialog stays with its input.
      } finally {
        saving = false;
      }
      return;
    }
    try {
      const reply = await updatePayPwd(current ? { payPwd: text, oldPayPwd: current } : { payPwd: text });
      toast(reply.msg);
      if (reply.code === 200) {
        passwordSet.value = true;
        input.value = '';
        close();
      } else if (current) {
        // The current password was wrong (or checking is locked): ask for it again.
        current = '';
        input.value = '';
        stage.value = 'old';
      }
    } catch {
      // The client showed its failure toast; the dialog stays with its input.
    } finally {
      saving = false;
    }
  }

  return { passwordSet, input, stage, placeholder, load, reset, confirm };
}
