// The payment password row and its change dialog, on the Payment management and Wallet screens.
// A password already set is changed only after the current one is typed (the dialog asks for it
// first, and the server checks it before the new one is asked for), so a token alone cannot change it.
import { computed, ref } from 'vue';
import { expectOk, okOrToast, Refused } from '@/api/core';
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
      const reply = await expectOk(getPayPwd());
      passwordSet.value = !!reply.data;
    } catch (err) {
      // Refused: no password is known to be set; otherwise the client showed its failure toast.
      if (err instanceof Refused) passwordSet.value = false;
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
      const reply = await okOrToast(updatePayPwd(current ? { payPwd: text, oldPayPwd: current } : { payPwd: text }));
      toast(reply.msg);
      passwordSet.value = true;
      input.value = '';
      close();
    } catch (err) {
      // Refused, its reason shown: the current password was wrong (or checking is locked), so it is asked for
      // again. Otherwise the client showed its failure toast; the dialog stays with its input.
      if (err instanceof Refused && current) {
        current = '';
        input.value = '';
        stage.value = 'old';
      }
    } finally {
      saving = false;
    }
  }

  return { passwordSet, input, stage, placeholder, load, reset, confirm };
}
