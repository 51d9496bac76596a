// The system's light or dark setting, followed live: the app's colours switch through CSS variables
// (declared in App.vue under prefers-color-scheme) and Vant's through its theme.
import { ref, type Ref } from 'vue';

const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;

/** True while the system asks for dark colours. */
export const prefersDark: Ref<boolean> = ref(!!query?.matches);

query?.addEventListener?.('change', (e) => (prefersDark.value = e.matches));
