import { showLoadingToast } from 'vant';
import { checkPassword } from '@/crypto/keyCrypto';

/** The submit-time password message of the create and import forms, or '' when both fields pass. */
export function passwordProblem(password: string, reenterPassword: string): string {
  if (!checkPassword(password).acceptable) return '密码不符合标准';
  if (!password || password !== reenterPassword) return '两次密码不一致';
  return '';
}

/** A busy indicator that blocks taps until the next toast replaces it or it is closed. */
export function showBusy(message = ''): void {
  showLoadingToast({ message, forbidClick: true, duration: 0 });
}

/** Lets the busy indicator paint before a long synchronous step (key stretching) runs. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 30));
}
