// The pay step's password gate, shared by the red-packet and transfer screens: the password-set
// flag is loaded with the screen; paying opens the password sheet while it is set, and the sheet's
// six digits are checked by the server, whose pay ticket then goes with the payment.
import { ref } from 'vue';
import { checkPayPwd, getPayPwd } from '@/api/wallet';
import { hideLoading, showLoading, toast } from '@/platform/ui';

export function usePayment() {
  const passwordSet = ref(false);
  const sheetOpen = ref(false);
  let payStep: ((ticket?: string) => void) | null = null;
  let checking = false;

  async function loadFlag(): Promise<void> {
    try {
      const reply = await getPayPwd();
      passwordSet.value = reply.code === 200 && !!reply.data;
    } catch {
      // The client showed its failure toast; paying then goes without the sheet and the server asks for the password.
    }
  }

  /** Runs the pay step, after the password sheet when a password is set. */
  function pay(step: (ticket?: string) => void): void {
    payStep = step;
    if (passwordSet.value) sheetOpen.value = true;
    else step(undefined);
  }

  /** The sheet's six digits: the server checks them; right, the pay step runs with the ticket. */
  async function onComplete(entry: string, clear: () => void): Promise<void> {
    if (checking) return;
    checking = true;
    showLoading('请求中');
    let reply;
    try {
      reply = await checkPayPwd(entry);
    } catch {
      // The failure toast took the loading indicator's place; the entry keeps its six digits.
      checking = false;
      return;
    }
    checking = false;
    hideLoading();
    if (reply.code === 200) payStep?.(reply.data?.payTicket);
    else {
      toast(reply.msg);
      clear();
    }
  }

  return { passwordSet, sheetOpen, loadFlag, pay, onComplete };
}
