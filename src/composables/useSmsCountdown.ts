// The SMS code button of the login, bind, password and phone-change screens:
// a code is asked for only while no countdown runs, the countdown starts once
// the service has answered, and it stops with the screen.
import { ref } from 'vue';
import { onUnload } from '@/runtime';
import { useToast } from './useToast';

/** The countdown's resting value: the button may be pressed. */
export const IDLE = 60;

export const SMS_SENT = '验证码发送成功';

/** Label of the SMS code button for the countdown value. */
export function codeLabel(time: number): string {
  return time >= IDLE ? '获取验证码' : `剩余${time}秒`;
}

/**
 * A countdown that steps once a second from 59 down to 1 and then rests at 60.
 * `time` is read through the getter; `onTick` lets a view follow it.
 */
export class Countdown {
  time = IDLE;
  private handle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onTick: (time: number) => void = () => {}) {}

  get running(): boolean {
    return this.time < IDLE;
  }

  start(): void {
    if (this.running) return;
    this.time = IDLE;
    this.step();
  }

  private step(): void {
    if (this.time > 1) {
      this.time -= 1;
      this.onTick(this.time);
      this.handle = setTimeout(() => this.step(), 1000);
    } else {
      this.time = IDLE;
      this.handle = null;
      this.onTick(this.time);
    }
  }

  stop(): void {
    if (this.handle) clearTimeout(this.handle);
    this.handle = null;
    this.time = IDLE;
  }
}

/** One SMS code button of a screen; call it in the screen's setup. */
export function useSmsCountdown() {
  const time = ref(IDLE);
  const countdown = new Countdown((t) => (time.value = t));
  const { toast } = useToast();
  onUnload(() => countdown.stop());

  /**
   * Asks for a code: nothing while counting, the check's text instead of a
   * request, and the countdown only after an answer (a refused request, which
   * the transport reports, leaves the button ready for another try).
   */
  async function send(check: () => string | null, ask: () => Promise<unknown>): Promise<void> {
    if (countdown.running) return;
    const problem = check();
    if (problem) return toast(problem);
    try {
      await ask();
    } catch {
      return; // no answer: the transport has hidden the indicator
    }
    toast(SMS_SENT);
    countdown.start();
  }

  return { time, send, stop: () => countdown.stop() };
}
