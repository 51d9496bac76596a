// Hold-to-talk: recording while the button is held, cancelled by sliding up (or a recording
// shorter than the minimum), the finished file kept and handed on; microphone errors ask for access.
import { ref } from 'vue';
import { saveFile } from '@/platform/media';
import { openPermissionSettings } from '@/platform/contacts';
import { showModal } from '@/platform/ui';
import type { useAudioStore } from '@/store/modules/audio';
import { cancelsRecording, MIN_RECORDING_S } from './rules';

type AudioStore = ReturnType<typeof useAudioStore>;

export function useRecorder(options: { audio: AudioStore; t: (key: string) => string; send: (path: string, seconds: number) => void }) {
  const { audio, t } = options;
  const recording = ref(false);
  const cancelRecording = ref(false);
  let touchStartY = 0;

  function fingerY(e: TouchEvent | MouseEvent): number {
    if ('touches' in e) return (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;
    return e.clientY;
  }

  function recordStart(e: TouchEvent | MouseEvent): void {
    if (recording.value) return;
    recording.value = true;
    cancelRecording.value = false;
    touchStartY = fingerY(e);
    audio.RECORD?.start({ sampleRate: 44100, format: 'mp3' });
  }

  function recordMove(e: TouchEvent | MouseEvent): void {
    if (!recording.value) return;
    cancelRecording.value = cancelsRecording(touchStartY, fingerY(e));
  }

  function recordEnd(): void {
    if (!recording.value) return;
    if (audio.RecordTime < MIN_RECORDING_S) cancelRecording.value = true;
    recording.value = false;
    audio.RECORD?.stop();
  }

  // With a mouse the button is held outside the talk area too (sliding up to cancel leaves it), so
  // the move and the release are followed on the window until the button comes up.
  function mouseStart(e: MouseEvent): void {
    if (e.button !== 0 || recording.value) return;
    recordStart(e);
    window.addEventListener('mousemove', recordMove);
    window.addEventListener('mouseup', mouseEnd);
  }

  function mouseEnd(): void {
    stopFollowingMouse();
    recordEnd();
  }

  function stopFollowingMouse(): void {
    window.removeEventListener('mousemove', recordMove);
    window.removeEventListener('mouseup', mouseEnd);
  }

  function recordCancel(): void {
    if (!recording.value) return;
    cancelRecording.value = true;
    recording.value = false;
    audio.RECORD?.stop();
  }

  function receiveVoice(file: { tempFilePath: string; blob?: Blob }, seconds: number): void {
    if (cancelRecording.value) return;
    // Kept like a picked picture, so a recording still uploading when the app stops is sent at the next start.
    void saveFile({ path: file.tempFilePath, blob: file.blob })
      .catch(() => file.tempFilePath)
      .then((path) => options.send(path, seconds));
  }

  /** Takes the recorder's finished files (a chat screen opened above this one may have taken them). */
  function takeRecorder(): void {
    audio.regSendVoiceEvent(receiveVoice);
  }

  function releaseRecorder(): void {
    audio.regSendVoiceEvent(null);
  }

  let offRecordError: (() => void) | null = null;
  function watchRecordErrors(): void {
    offRecordError?.();
    const off = audio.RECORD?.onError(() => {
      recording.value = false;
      void showModal({ content: t('Chat.Microphone'), confirmText: t('Chat.ToAuthorize'), cancelText: t('Chat.Cancel') }).then((ok) => {
        if (ok) void openPermissionSettings();
      });
    });
    offRecordError = typeof off === 'function' ? off : null;
  }

  function stopWatchingErrors(): void {
    offRecordError?.();
    offRecordError = null;
  }

  return {
    recording,
    cancelRecording,
    recordStart,
    recordMove,
    recordEnd,
    recordCancel,
    mouseStart,
    stopFollowingMouse,
    takeRecorder,
    releaseRecorder,
    watchRecordErrors,
    stopWatchingErrors,
  };
}
