// The audio store: the one voice recorder with the length of the running recording and the receiver of
// finished recordings.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { createRecorder, type RecordedFile, type Recorder } from '@/platform/recorder';

type VoiceReceiver = (file: RecordedFile, seconds: number) => void;

let tick: ReturnType<typeof setInterval> | null = null;

export const useAudioStore = defineStore('audio', {
  state: () => ({
    RECORD: null as Recorder | null,
    /** Whole seconds of the running recording. */
    RecordTime: 0,
    sendVoiceEvent: null as VoiceReceiver | null,
  }),
  actions: {
    initRECORD() {
      if (this.RECORD) return;
      const recorder = markRaw(createRecorder());
      recorder.onStart(() => {
        this.RecordTime = 0;
        if (tick) clearInterval(tick);
        tick = setInterval(() => this.RecordTime++, 1000);
      });
      recorder.onStop((file) => {
        if (tick) clearInterval(tick);
        tick = null;
        this.sendVoiceEvent?.(file, this.RecordTime);
        this.RecordTime = 0;
      });
      recorder.onError(() => {
        if (tick) clearInterval(tick);
        tick = null;
        this.RecordTime = 0;
      });
      this.RECORD = recorder;
    },
    /** Registers the function that receives each finished recording. */
    regSendVoiceEvent(fn: VoiceReceiver | null) {
      this.sendVoiceEvent = fn ? markRaw(fn) : null;
    },
  },
});
